import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MENTION_ALL, MessageKind } from '../../protocol/chat'
import { chatWorld } from '../test/chat-world'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('mentioning members in a group (%s)', (dialect) => {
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

  const say = (from: SignedUp, content: string, atuids?: number[]) =>
    t.post('usersendmsgtogroup', { type: MessageKind.text, uid: from.user.id, togid: gid, content, ...(atuids ? { atuids: JSON.stringify(atuids) } : {}) }, from.token)
  const row = async (who: SignedUp) =>
    ((await t.post('getuserindexinfo', { uid: who.user.id }, who.token)).json.charlist as { togid: number; atme?: boolean }[]).find((r) => r.togid === gid)!
  const open = async (who: SignedUp) => (await t.post('getgroupinfoandtalk', { id: gid, uid: who.user.id }, who.token)).json.list as { id: number; atuids?: number[] }[]

  it('carries the mentioned members in the push and the history, and marks their row until they open the chat', async () => {
    const since = t.sink.events.length
    const sent = (await say(b, '@丙 明天几点?', [c.user.id, c.user.id, b.user.id])).json as number
    const pushed = t.sink.events.slice(since).filter((e) => e.event.type === 'newgmsg').map((e) => (e.event as { data: { atuids?: number[] } }).data.atuids)
    expect(pushed).toEqual([[c.user.id], [c.user.id], [c.user.id]])
    expect((await open(a)).find((m) => m.id === sent)!.atuids).toEqual([c.user.id])
    expect([(await row(a)).atme, (await row(b)).atme, (await row(c)).atme]).toEqual([undefined, undefined, true])
    await open(c)
    expect((await row(c)).atme).toBeUndefined()
    // The builder mentions all: everyone else's row, not the builder's own.
    await say(a, '@所有人 集合', [MENTION_ALL])
    expect([(await row(a)).atme, (await row(b)).atme, (await row(c)).atme]).toEqual([undefined, true, true])
  })

  it.each<[string, () => SignedUp, () => number[], number, string]>([
    ['all, by a member', () => b, () => [MENTION_ALL], 403, '只有群主可以@所有人'],
    ['someone not in the group', () => b, () => [d.user.id], 400, '只能@本群成员'],
  ])('refuses a mention of %s and stores nothing', async (_, who, atuids, status, msg) => {
    const r = await say(who(), '提醒', atuids())
    expect([r.status, r.json.msg]).toEqual([status, msg])
    expect(await t.db.selectFrom('messages').select('id').where('content', '=', '提醒').execute()).toEqual([])
  })
})
