import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { MessageKind } from '../../protocol/chat'
import { chatWorld } from '../test/chat-world'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('group events as system lines (%s)', (dialect) => {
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

  const lines = async (who: SignedUp) => {
    const opened = (await t.post('getgroupinfoandtalk', { id: gid, uid: who.user.id }, who.token)).json
    return (opened.list as { type: number; content: string }[]).filter((m) => m.type === MessageKind.system).map((m) => m.content)
  }
  const row = async (who: SignedUp) =>
    ((await t.post('getuserindexinfo', { uid: who.user.id }, who.token)).json.charlist as { togid: number; titlex: string; havenewmsg: boolean }[]).find((r) => r.togid === gid)
  const pushedLines = (since: number) =>
    t.sink.events.slice(since).flatMap((e) => (e.event.type === 'newgmsg' && e.event.data.type === MessageKind.system ? [[e.uid, e.event.data.content]] : []))

  it('opens a new group with its first line, shown as its preview and unread for nobody', async () => {
    expect(await lines(b)).toEqual(['甲创建了群聊'])
    expect(await row(c)).toMatchObject({ titlex: '甲创建了群聊', havenewmsg: false })
  })

  it('writes a line for each change, pushed to the members of the moment, after what it says is done', async () => {
    await t.db.updateTable('group_members').set({ manager: 1 }).where('group_id', '=', gid).where('user_id', '=', b.user.id).execute()
    const steps: [SignedUp, ActionName, Record<string, unknown>, string, SignedUp[]][] = [
      [a, 'editquntitle', { title: '周末车友' }, '甲修改群名为“周末车友”', [a, b, c]],
      [a, 'yaoqingusertomyg', { ckarr: JSON.stringify([d.user.id, b.user.id]) }, '甲邀请丁加入了群聊', [a, b, c, d]],
      [b, 'editqungonggao', { notice: '周六九点东门集合' }, '群公告: 周六九点东门集合', [a, b, c, d]],
      [a, 'removegroupuser', { ckarr: JSON.stringify([c.user.id]) }, '甲将丙移出了群聊', [a, b, d]],
      [d, 'delquntuichu', {}, '丁退出了群聊', [a, b]],
    ]
    for (const [who, action, fields, line, members] of steps) {
      const since = t.sink.events.length
      const r = await t.post(action, { uid: who.user.id, gid, ...fields }, who.token)
      expect([action, r.status]).toEqual([action, 200])
      expect(pushedLines(since)).toEqual(members.map((m) => [m.user.id, line]))
    }
    expect(await lines(a)).toEqual(['甲创建了群聊', '甲修改群名为“周末车友”', '甲邀请丁加入了群聊', '群公告: 周六九点东门集合', '甲将丙移出了群聊', '丁退出了群聊'])
    // Renaming to the same name says nothing.
    const since = t.sink.events.length
    await t.post('editquntitle', { uid: a.user.id, gid, title: '周末车友' }, a.token)
    expect(pushedLines(since)).toEqual([])
  })

  it('keeps the notice on the group for members to read, set by the builder and managers only', async () => {
    const info = async (who: SignedUp) => (await t.post('getgroupinfo', { id: gid, uid: who.user.id }, who.token)).json.group
    const set = (who: SignedUp, notice: string) => t.post('editqungonggao', { uid: who.user.id, gid, notice }, who.token)
    expect(await info(b)).toMatchObject({ notice: '', noticeid: 0 })
    expect((await set(a, ' 第一行\n第二行 ')).json).toEqual({ code: 200, msg: '修改成功' })
    const line = (await t.db.selectFrom('messages').select('id').where('type', '=', MessageKind.system).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    expect(await info(b)).toMatchObject({ notice: '第一行\n第二行', noticeid: line })
    expect((await set(b, '乙的公告')).status).toBe(403)
    expect((await set(d, '外人的公告')).status).toBe(404)
    expect((await set(a, '长'.repeat(1001))).json.msg).toBe('参数notice不能超过1000个字符')
    // Emptied: gone, with no line of its own.
    expect((await set(a, '')).json.code).toBe(200)
    expect(await info(c)).toMatchObject({ notice: '', noticeid: 0 })
    expect((await lines(c)).filter((l) => l.startsWith('群公告'))).toEqual(['群公告: 第一行\n第二行'])
  })

  it('lets nobody forward a line, and search does not find one', async () => {
    const line = (await t.db.selectFrom('messages').select('id').where('type', '=', MessageKind.system).executeTakeFirstOrThrow()).id
    const r = await t.post('usersharemsgtouser', { uid: b.user.id, msgid: line, ckarr: JSON.stringify([String(a.user.id)]) }, b.token)
    expect([r.status, r.json.msg]).toEqual([400, '该消息不能转发'])
    expect((await t.post('searchmsg', { uid: b.user.id, keyword: '创建' }, b.token)).json).toEqual([])
  })
})
