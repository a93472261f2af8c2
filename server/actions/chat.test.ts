import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HISTORY_PAGE } from '../../protocol/chat'
import { befriend, setRemarks } from '../db/contacts'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('one-to-one chat (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    a = await t.signUp({ username: '甲' })
    b = await t.signUp({ username: '乙' })
    c = await t.signUp({ username: '丙' })
    await befriend(t.db, a.user.id, b.user.id, t.config.now())
  })
  afterEach(() => t.close())

  const send = (from: SignedUp, to: SignedUp, fields: Record<string, unknown> = {}) =>
    t.post('usersendmsgtouser', { type: 0, uid: from.user.id, toid: to.user.id, content: 'hi', ...fields }, from.token)
  const messageCount = async () => Number((await t.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('stores a message between friends and pushes the stored record to both sides', async () => {
    const r = await send(a, b, { content: '  你好 ', cmid: 'c-1' })
    expect(r.status).toBe(200)
    expect(typeof r.json).toBe('number')
    const record = { id: r.json, type: 0, uid: a.user.id, toid: b.user.id, togid: 0, content: '  你好 ', time: t.config.now(), readed: 0, cmid: 'c-1' }
    expect(t.sink.events).toEqual([
      { uid: b.user.id, event: { type: 'newmsg', data: expect.objectContaining(record) } },
      { uid: a.user.id, event: { type: 'newmsgself', data: expect.objectContaining(record) } },
    ])
    const opened = await t.post('getuserinfoandtalk', { id: String(a.user.id), uid: b.user.id }, b.token)
    expect(opened.json.list).toEqual([t.sink.events[0].event.data])
  })
})
