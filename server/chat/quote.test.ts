import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MessageKind } from '../../protocol/chat'
import { chatWorld } from '../test/chat-world'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('quoting a message (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  let d: SignedUp
  let gid: number
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    ;({ people: [a, b, c, d], gid } = await chatWorld(t, ['甲', '乙', '丙', '丁'], 2))
  })
  afterEach(() => t.close())

  const say = async (from: SignedUp, to: SignedUp, content: string, quoteid?: number) =>
    t.post('usersendmsgtouser', { type: MessageKind.text, uid: from.user.id, toid: to.user.id, content, quoteid }, from.token)
  const sayInGroup = (from: SignedUp, content: string, quoteid?: number) =>
    t.post('usersendmsgtogroup', { type: MessageKind.text, uid: from.user.id, togid: gid, content, quoteid }, from.token)
  const chat = async (who: SignedUp, partner: SignedUp) => (await t.post('getuserinfoandtalk', { id: partner.user.id, uid: who.user.id }, who.token)).json.list
  const pushed = (since: number, type: string) => t.sink.events.slice(since).filter((e) => e.event.type === type).map((e) => [e.uid, (e.event as { data: { quote?: unknown } }).data.quote])

  it('carries the quote in the pushes and the history; the quote follows a recall, and the reader’s own deletion', async () => {
    const asked = (await say(a, b, '\n 周六几点集合?\n东门')).json as number
    const since = t.sink.events.length
    const reply = (await say(b, a, '九点', asked)).json as number
    const quote = { id: asked, uid: a.user.id, type: MessageKind.text, content: '周六几点集合?' }
    expect([...pushed(since, 'newmsg'), ...pushed(since, 'newmsgself')]).toEqual([[a.user.id, quote], [b.user.id, quote]])
    const quoting = async (who: SignedUp, partner: SignedUp) => (await chat(who, partner)).find((m: { id: number }) => m.id === reply)!
    expect(await quoting(a, b)).toMatchObject({ quoteid: asked, quote })
    expect((await t.post('udelusermsg', { uid: b.user.id, msgid: asked }, b.token)).json.code).toBe(200)
    expect([(await quoting(a, b)).quote, (await quoting(b, a)).quote]).toEqual([quote, { id: asked, uid: a.user.id, type: 0, content: '', gone: 'deleted' }])
    await t.post('recallmsg', { uid: a.user.id, msgid: asked }, a.token)
    expect((await quoting(a, b)).quote).toEqual({ id: asked, uid: a.user.id, type: 0, content: '', gone: 'recalled' })
  })

  it('quotes in a group: a medium by its kind, in every member’s history and push', async () => {
    const picture = (await t.db.selectFrom('messages').select('id').where('togid', '=', gid).executeTakeFirstOrThrow()).id
    await t.db.updateTable('messages').set({ type: MessageKind.image, content: '/files/x.png' }).where('id', '=', picture).execute()
    const since = t.sink.events.length
    const sent = (await sayInGroup(b, '这张不错', picture)).json as number
    const quote = { id: picture, uid: a.user.id, type: MessageKind.image, content: '' }
    expect(pushed(since, 'newgmsg')).toEqual([a, b, c].map((p) => [p.user.id, quote]))
    const opened = (await t.post('getgroupinfoandtalk', { id: gid, uid: a.user.id }, a.token)).json.list
    expect(opened.find((m: { id: number }) => m.id === sent)).toMatchObject({ quoteid: picture, quote })
  })

  it('a member invited later reads no quote of what was said before, and cannot quote it', async () => {
    const old = (await sayInGroup(b, '邀请前说的')).json as number
    expect((await t.post('yaoqingusertomyg', { uid: a.user.id, gid, ckarr: JSON.stringify([d.user.id]) }, a.token)).json.code).toBe(200)
    const since = t.sink.events.length
    const sent = (await sayInGroup(c, '回复', old)).json as number
    const gone = { id: old, uid: b.user.id, type: 0, content: '', gone: 'deleted' }
    expect(pushed(since, 'newgmsg')).toEqual(
      expect.arrayContaining([[b.user.id, { id: old, uid: b.user.id, type: 0, content: '邀请前说的' }], [d.user.id, gone]]),
    )
    const opened = (await t.post('getgroupinfoandtalk', { id: gid, uid: d.user.id }, d.token)).json.list
    expect(opened.find((m: { id: number }) => m.id === sent)!.quote).toEqual(gone)
    const r = await sayInGroup(d, '引用', old)
    expect([r.status, r.json.msg]).toEqual([404, '引用的消息不存在'])
  })

  it.each<[string, () => Promise<{ status: number; json: { msg?: string } }>]>([
    ['a message of another conversation', async () => say(a, b, '引用', (await say(a, d, '给丁的')).json as number)],
    ['a group message, in a one-to-one chat', async () => say(b, a, '引用', (await sayInGroup(b, '群里的')).json as number)],
    ['a message of a group the sender is not in', async () => say(d, a, '引用', (await sayInGroup(b, '群里的')).json as number)],
    ['the group’s own line', async () => sayInGroup(b, '引用', (await t.db.selectFrom('messages').select('id').where('togid', '=', gid).executeTakeFirstOrThrow()).id)],
    ['a message not stored', async () => say(a, b, '引用', 999999)],
  ])('refuses a quote of %s and stores nothing', async (_, send) => {
    const r = await send()
    expect([r.status, r.json.msg]).toEqual([404, '引用的消息不存在'])
    expect(await t.db.selectFrom('messages').select('id').where('content', '=', '引用').execute()).toEqual([])
  })
})
