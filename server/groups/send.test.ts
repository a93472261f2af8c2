import { afterEach, describe, expect, it } from 'vitest'
import { MessageKind } from '../../protocol/chat'
import { befriend } from '../db/contacts'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('group sends at once (%s)', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  it('stores every one of many parallel sends to one group, each answered with its own message', async () => {
    t = await makeTestApp({ dialect })
    const members: SignedUp[] = []
    for (let i = 0; i < 6; i++) members.push(await t.signUp({ username: `成员${i}` }))
    const [builder, ...rest] = members
    for (const m of rest) await befriend(t.db, builder.user.id, m.user.id, t.config.now())
    const built = await t.post('userbuildgroup', { uid: builder.user.id, title: '车友群', ckarr: JSON.stringify(rest.map((m) => m.user.id)) }, builder.token)
    expect(built.json).toBe('成功')
    const { id: gid } = await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()

    // Several rounds, every member sending at the same moment: a send must never wait on another's lock in a cycle.
    const replies = []
    for (let round = 0; round < 5; round++) {
      replies.push(
        ...(await Promise.all(
          members.map((m, i) => t.post('usersendmsgtogroup', { uid: m.user.id, type: 0, togid: gid, content: `${round}-${i}`, cmid: `r${round}m${i}` }, m.token)),
        )),
      )
    }
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))
    const stored = await t.db.selectFrom('messages').select('id').where('togid', '=', gid).where('type', '<>', MessageKind.system).orderBy('id').execute()
    expect(new Set(replies.map((r) => r.json))).toEqual(new Set(stored.map((r) => r.id)))
    const group = await t.db.selectFrom('groups').select('last_message_id').where('id', '=', gid).executeTakeFirstOrThrow()
    expect(group.last_message_id).toBe(stored[stored.length - 1].id)
  })
})
