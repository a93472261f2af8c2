import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { MessageKind } from '../../protocol/chat'
import { chatWorld } from '../test/chat-world'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('clearing a chat history (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  let gid: number
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    ;({ people: [a, b, c], gid } = await chatWorld(t, ['甲', '乙', '丙'], 2))
  })
  afterEach(() => t.close())

  const say = (from: SignedUp, to: SignedUp, content: string) => t.post('usersendmsgtouser', { type: 0, uid: from.user.id, toid: to.user.id, content }, from.token)
  const sayInGroup = (from: SignedUp, content: string) => t.post('usersendmsgtogroup', { type: 0, uid: from.user.id, togid: gid, content }, from.token)
  // What members said (the group's own lines aside).
  const texts = (list: { type: number; content: string }[]) => list.filter((m) => m.type !== MessageKind.system).map((m) => m.content)
  const chat = async (who: SignedUp, partner: SignedUp) => texts((await t.post('getuserinfoandtalk', { id: partner.user.id, uid: who.user.id }, who.token)).json.list)
  const groupChat = async (who: SignedUp) => texts((await t.post('getgroupinfoandtalk', { id: gid, uid: who.user.id }, who.token)).json.list)
  const rows = async (who: SignedUp) => (await t.post('getuserindexinfo', { uid: who.user.id }, who.token)).json.charlist as { togid: number; toid: number; titlex: string; newmsg: number; havenewmsg: boolean }[]

  it('hides a one-to-one history so far for the member alone: the row stays, empty and read; what comes next shows', async () => {
    for (const text of ['一', '二', '三']) await say(b, a, text)
    await say(a, b, '四')
    const r = await t.post('clearusertalk', { uid: a.user.id, id: b.user.id }, a.token)
    expect([r.status, r.json]).toEqual([200, { code: 200, msg: '已清空' }])
    expect(await chat(a, b)).toEqual([])
    expect(await chat(b, a)).toEqual(['一', '二', '三', '四'])
    expect((await rows(a)).find((x) => x.toid === b.user.id)).toMatchObject({ titlex: '', newmsg: 0 })
    expect((await t.post('searchmsg', { uid: a.user.id, keyword: '二' }, a.token)).json).toEqual([])
    await say(b, a, '五')
    expect(await chat(a, b)).toEqual(['五'])
    expect((await rows(a)).find((x) => x.toid === b.user.id)).toMatchObject({ titlex: '五' })
    // Nothing said yet: nothing to clear, and still done.
    expect((await t.post('clearusertalk', { uid: a.user.id, id: c.user.id }, a.token)).json.code).toBe(200)
  })

  it("hides a group's history so far for the member alone, unread mark and preview included", async () => {
    await sayInGroup(b, '早')
    await sayInGroup(c, '早上好')
    expect((await rows(a)).find((x) => x.togid === gid)).toMatchObject({ havenewmsg: true, titlex: '早上好' })
    expect((await t.post('cleargrouptalk', { uid: a.user.id, gid }, a.token)).json).toEqual({ code: 200, msg: '已清空' })
    expect(await groupChat(a)).toEqual([])
    expect(await groupChat(b)).toEqual(['早', '早上好'])
    expect((await rows(a)).find((x) => x.togid === gid)).toMatchObject({ havenewmsg: false, titlex: '' })
    await sayInGroup(b, '开车了')
    expect(await groupChat(a)).toEqual(['开车了'])
  })

  it.each<[ActionName, string, (s: SignedUp) => Record<string, unknown>, number]>([
    ['clearusertalk', 'not a friend', (s) => ({ uid: s.user.id, id: b.user.id }), 403],
    ['cleargrouptalk', 'not a member', (s) => ({ uid: s.user.id, gid }), 404],
  ])('%s refuses a conversation that is not the member’s (%s)', async (action, _, params, status) => {
    await say(a, b, '私聊')
    await sayInGroup(a, '群聊')
    const stranger = await t.signUp({ username: '丁' })
    expect((await t.post(action, params(stranger), stranger.token)).status).toBe(status)
    expect(await chat(b, a)).toEqual(['私聊'])
    expect(await groupChat(b)).toEqual(['群聊'])
  })
})
