import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { WebSocket } from 'ws'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import { HISTORY_PAGE, MessageKind } from '../../protocol/chat'
import { befriend, setRemarks } from '../db/contacts'
import { deleteGroup, insertGroupMessage, lockGroup } from '../db/groups'
import { recordUpload } from '../db/uploads'
import { storeUpload } from '../files/store'
import type { EventSink } from '../realtime/sink'
import { hubBackends } from '../test/redis'
import { dialects, makeTestApp, tinyPng, type Reply, type SignedUp, type TestApp, type TestAppOptions } from '../test/helpers'
import { freeGroupsText } from '../groups/rules'
import { dissolvedNotice } from './groups'

/**
 * Builds the list parameter the way the actions take it, a JSON array of id strings: ids(7, b)
 * with b's id 3 gives '["7","3"]'.
 */
const ids = (...xs: Array<number | SignedUp>) => JSON.stringify(xs.map((x) => String(typeof x === 'number' ? x : x.user.id)))
/**
 * Forwarding takes friends and groups in one list; the offset keeps a group's id apart from a
 * user's id of the same value.
 */
const target = (gid: number) => GROUP_TARGET_OFFSET + gid

describe.each(dialects)('groups (%s)', (dialect) => {
  let t: TestApp
  /** builder, manager, member, outsider; `x` is everyone's friend and in no group. */
  let b: SignedUp, m: SignedUp, u: SignedUp, o: SignedUp, x: SignedUp
  // The group start builds, with b as builder, m as manager and u as plain member.
  let gid: number

  // Options go to the test app, so a test that needs another limit or hub calls start itself with
  // them.
  const start = async (opts: TestAppOptions = {}) => {
    t = await makeTestApp({ dialect, ...opts })
    b = await t.signUp({ username: '群主', avatar: '/files/b.png' })
    m = await t.signUp({ username: '管理员', avatar: '/files/m.png' })
    u = await t.signUp({ username: '成员', avatar: '/files/u.png' })
    o = await t.signUp({ username: '外人' })
    x = await t.signUp({ username: '朋友' })
    // The outsider o is a friend of x alone. That makes o a stranger to b, m and u, while x can be
    // invited or forwarded to by each of those three.
    for (const [p, q] of [[b, m], [b, u], [b, x], [m, x], [u, x], [o, x], [m, u]] as const) await befriend(t.db, p.user.id, q.user.id, t.config.now())
    gid = await build(b, [m, u])
    // Written straight to the table, so the setup of the manager does not depend on an action
    // under test.
    await t.db.updateTable('group_members').set({ manager: 1 }).where('group_id', '=', gid).where('user_id', '=', m.user.id).execute()
    // Drops the events of the setup, so tests can compare the whole list with what their own calls
    // caused.
    t.sink.events.length = 0
  }
  afterEach(() => t.close())

  const post = <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}) => t.post(action, { uid: who.user.id, ...fields }, who.token)
  /** Builds a group and answers its id. */
  async function build(who: SignedUp, members: SignedUp[], title = '车友群'): Promise<number> {
    const r = await post(who, 'userbuildgroup', { title, ckarr: ids(...members) })
    expect(r.json).toBe('成功')
    const row = await t.db.selectFrom('groups').select('id').where('blsuid', '=', who.user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return row.id
  }
  const say = (who: SignedUp, content = 'hi', fields: Record<string, unknown> = {}) =>
    post(who, 'usersendmsgtogroup', { type: 0, togid: gid, content, ...fields })
  const pushed = (type: string) => t.sink.events.filter((e) => e.event.type === type)
  /** What members said: a history without the group's own lines. */
  const said = (list: { type: number }[]) => list.filter((r) => r.type !== MessageKind.system)
  const members = async (g = gid) =>
    (await t.db.selectFrom('group_members').select('user_id').where('group_id', '=', g).orderBy('id').execute()).map((r) => r.user_id)
  const count = async (table: 'messages' | 'groups') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('rights', () => {
    beforeEach(() => start())

    type Outcome = 'ok' | 403 | 404 | 'refused'
    const read: Outcome[] = ['ok', 'ok', 'ok', 404]
    const owner: Outcome[] = ['ok', 'ok', 403, 404]
    const builder: Outcome[] = ['ok', 403, 403, 404]
    // Roles in the order they act, so that changes made by an allowed call come last.
    const cases: Array<[ActionName, (g: number) => Record<string, unknown>, Outcome[]]> = [
      ['getgroupinfo', (g) => ({ id: g }), read],
      ['getgroupinfoandtalk', (g) => ({ id: String(g) }), read],
      ['getpgrouptalklist', (g) => ({ id: g, p: 0 }), read],
      ['getgrouptalkafter', (g) => ({ id: g, afterid: 0 }), read],
      ['usersendmsgtogroup', (g) => ({ type: 0, togid: g, content: 'x' }), read],
      ['readgmsg', (g) => ({ gid: g }), read],
      ['editgrouptype', (g) => ({ gid: g, tid: 0 }), read],
      ['getgroupcanaddlist', (g) => ({ gid: g }), owner],
      ['yaoqingusertomyg', (g) => ({ gid: g, ckarr: ids(x) }), owner],
      ['removegroupuser', (g) => ({ gid: g, ckarr: ids(x) }), owner],
      ['editquntitle', (g) => ({ gid: g, title: '新名字' }), builder],
      ['editqunbeizhu', (g) => ({ gid: g, beizhu: '备注' }), builder],
      ['delusergroup', (g) => ({ gid: g }), builder],
      ['delquntuichu', (g) => ({ gid: g }), ['refused', 'ok', 'ok', 404]],
    ]
    it.each(cases)('%s: builder, manager, member, outsider', async (action, fields, outcomes) => {
      const roles = [b, m, u, o]
      const got: Outcome[] = []
      for (const i of [3, 2, 1, 0]) {
        const r = await post(roles[i], action, fields(gid))
        got[i] = r.status !== 200 ? (r.status as Outcome) : r.json?.code !== undefined && r.json.code !== 200 ? 'refused' : 'ok'
        if (r.status !== 200) expect(r.json).toEqual({ code: r.status, msg: expect.any(String) })
      }
      expect(got).toEqual(outcomes)
    })

    it('tells an outsider nothing: a group they are not in answers as one that does not exist', async () => {
      const theirs = await post(o, 'getgroupinfo', { id: gid })
      const none = await post(o, 'getgroupinfo', { id: gid + 1000 })
      expect(theirs).toMatchObject({ status: 404 })
      // The bodies must match too, since a different text would tell the two cases apart even with
      // equal status.
      expect(theirs.json).toEqual(none.json)
    })

    it('takes the user from the session: another uid is refused', async () => {
      // The uid sent is the builder's while the token is another user's; the mismatch alone must
      // be enough for 403.
      expect((await t.post('getgroupinfo', { id: gid, uid: b.user.id }, o.token)).status).toBe(403)
      expect((await t.post('delusergroup', { gid, uid: b.user.id }, m.token)).status).toBe(403)
      expect(await count('groups')).toBe(1)
    })

    it('refuses removing the builder or oneself, and inviting anyone who is not the inviter’s friend', async () => {
      expect((await post(m, 'removegroupuser', { gid, ckarr: ids(b) })).status).toBe(403)
      // One forbidden id refuses the whole list: u could be removed alone but stays, as the member
      // check below shows. The invitation of x and o works the same way, and x is not added.
      expect((await post(m, 'removegroupuser', { gid, ckarr: ids(m, u) })).status).toBe(403)
      expect((await post(b, 'yaoqingusertomyg', { gid, ckarr: ids(x, o) })).status).toBe(403)
      expect(await members()).toEqual([b.user.id, m.user.id, u.user.id])
      expect(t.sink.events).toEqual([])
    })

    it('accepts a category of none only while the member has no categories of their own', async () => {
      expect((await post(u, 'editgrouptype', { gid, tid: 0 })).json).toEqual({ typeid: 0, typename: '' })
      // Any category id other than 0 must be one of the member's own, and this member has none.
      expect((await post(u, 'editgrouptype', { gid, tid: 7 })).status).toBe(400)
      expect((await post(u, 'getgroupinfo', { id: gid })).json.typelist).toEqual([])
    })
  })

  describe('building', () => {
    it('puts the builder and the friends ticked into the group, in order, and tells each of them', async () => {
      await start()
      expect(await members()).toEqual([b.user.id, m.user.id, u.user.id])
      t.sink.events.length = 0
      const g = await build(u, [x, m], '  周末自驾 ')
      expect(await members(g)).toEqual([u.user.id, x.user.id, m.user.id])
      expect((await post(u, 'getgroupinfo', { id: g })).json.group).toEqual({
        id: g, title: '周末自驾', beizhu: '', isqunzhu: true, blsuid: u.user.id, typeid: 0, typename: '', blsgid: 0, notice: '', noticeid: 0, mute: 0,
      })
      // Each is told of the group, then gets its first line.
      expect(t.sink.events.map((e) => [e.uid, e.event.type]).sort()).toEqual(
        [u, x, m].flatMap((p) => [[p.user.id, 'newbgroup'], [p.user.id, 'newgmsg']]).sort(),
      )
    })

    // The letters in ckarr stand for users and are turned into ids in the test. 'MB' names the
    // builder too, who doesn't count as a friend ticked, so one friend is left.
    it.each([
      ['no name', { title: ' ' }, '请填写群聊名称'],
      ['a name over 30 characters', { title: '名'.repeat(31) }, '群名称不能超过30个字'],
      ['one friend', { ckarr: 'M' }, '请至少选择两位好友'],
      ['oneself as the second', { ckarr: 'MB' }, '请至少选择两位好友'],
      ['a stranger', { ckarr: 'MO' }, '只能选择你的好友建群'],
    ])('answers a text and builds nothing for %s', async (_, fields, text) => {
      await start()
      const who: Record<string, SignedUp> = { M: m, B: b, O: o }
      // Cases about the name use the valid pair m and u, so the name is the one thing wrong with
      // them.
      const ckarr = 'ckarr' in fields ? ids(...[...fields.ckarr].map((k) => who[k])) : ids(m, u)
      const r = await post(b, 'userbuildgroup', { title: '群', ...fields, ckarr })
      expect(r).toMatchObject({ status: 200, json: text })
      // The one group is that of start.
      expect(await count('groups')).toBe(1)
    })

    // validFor is added to the current time: -60 makes a membership that ended a minute ago, and 0
    // stores no end at all. Level 1 with an expired date must be treated like no membership.
    it.each([
      ['without membership', 0, 0, false],
      ['whose membership ran out', 1, -60, false],
      ['of level 1', 1, 86400, true],
      ['of level 4', 4, 86400, true],
    ])('lets a member %s build a fourth group only with membership', async (_, level, validFor, unlimited) => {
      await start()
      await t.db.updateTable('users').set({ level, yxq: validFor ? t.config.now() + validFor : 0 }).where('id', '=', b.user.id).execute()
      // With the group from start these two make three, the free limit, so the next build is the
      // first to depend on membership.
      await build(b, [m, x])
      await build(b, [u, x])
      const fourth = await post(b, 'userbuildgroup', { title: '第四个', ckarr: ids(m, u) })
      expect(fourth.json).toBe(unlimited ? '成功' : freeGroupsText(3))
      // Spells the text out as well, so a change to the wording in freeGroupsText doesn't go
      // unnoticed.
      expect(fourth.json).toBe(unlimited ? '成功' : '普通用户最多建3个群,开通会员可无限建群')
      expect(await count('groups')).toBe(unlimited ? 4 : 3)
    })

    it('holds the free-groups limit under parallel builds, and a dissolved group frees its place', async () => {
      await start()
      await build(b, [m, x])
      // Two groups exist, so one place is left for three builds. Counting first and inserting
      // later without a lock would let more than one through.
      const replies = await Promise.all([1, 2, 3].map((n) => post(b, 'userbuildgroup', { title: `并发${n}`, ckarr: ids(m, u) })))
      expect(replies.map((r) => r.json).sort()).toEqual(['成功', freeGroupsText(3), freeGroupsText(3)].sort())
      expect(await count('groups')).toBe(3)
      expect((await post(b, 'delusergroup', { gid })).json.code).toBe(200)
      // Dissolving brings the builder from three groups to two; build itself expects success, so
      // no further check is needed.
      await build(b, [m, u])
    })

    it('holds the member limit when building and inviting, also under parallel invitations', async () => {
      await start({ config: { groupMemberLimit: 4 } })
      const more = await Promise.all([1, 2, 3].map((n) => t.signUp({ username: `新朋友${n}` })))
      for (const p of more) await befriend(t.db, b.user.id, p.user.id, t.config.now())
      // Six people, the builder, m, u and three more, against a limit of 4: the builder is counted
      // in.
      expect((await post(b, 'userbuildgroup', { title: '大群', ckarr: ids(m, u, ...more) })).json).toBe('群成员不能超过4人')
      // The group has three members, so two parallel invitations compete for the fourth place, and
      // exactly one may win it.
      const replies = await Promise.all(more.slice(0, 2).map((p) => post(b, 'yaoqingusertomyg', { gid, ckarr: ids(p) })))
      expect(replies.map((r) => r.json.code).sort()).toEqual([200, 400])
      expect(await members()).toHaveLength(4)
      const full = await post(b, 'yaoqingusertomyg', { gid, ckarr: ids(more[2]) })
      expect(full).toMatchObject({ status: 200, json: { code: 400, msg: '群成员不能超过4人' } })
    })
  })

  describe('messages', () => {
    beforeEach(() => start())

    it('pushes the stored record to every member, the sender included, and to nobody else', async () => {
      const r = await say(u, '大家好', { cmid: 'g-1' })
      expect(r.status).toBe(200)
      const record = {
        id: r.json, type: 0, uid: u.user.id, togid: gid, content: '大家好', time: t.config.now(), cmid: 'g-1',
        username: '成员', avatar: '/files/u.png', sendtype: 0, sendid: 0,
      }
      expect(pushed('newgmsg').map((e) => e.uid)).toEqual([b.user.id, m.user.id, u.user.id])
      for (const e of pushed('newgmsg')) expect(e.event).toEqual({ type: 'newgmsg', data: expect.objectContaining(record) })
      expect(t.sink.events).toHaveLength(3)
      const opened = (await post(b, 'getgroupinfoandtalk', { id: gid })).json
      expect(said(opened.list)).toEqual([(pushed('newgmsg')[0].event as { data: unknown }).data])
    })

    it('answers a repeated client message id with the stored message, once, also in parallel', async () => {
      const first = await say(u, 'once', { cmid: 'same' })
      const again = await Promise.all([say(u, 'once', { cmid: 'same' }), say(u, 'once', { cmid: 'same' })])
      expect(again.map((r) => r.json)).toEqual([first.json, first.json])
      const parallel = await Promise.all([1, 2, 3].map(() => say(m, 'twice?', { cmid: 'par' })))
      expect(new Set(parallel.map((r) => r.json)).size).toBe(1)
      // The two, beside the group's first line.
      expect(await count('messages')).toBe(3)
      expect(pushed('newgmsg')).toHaveLength(6)
      // The same id for another chat is a mistake, not a repeat.
      const other = await build(b, [m, x])
      expect((await post(u, 'usersendmsgtouser', { type: 0, toid: b.user.id, content: 'x', cmid: 'same' })).status).toBe(409)
      expect((await post(m, 'usersendmsgtogroup', { type: 0, togid: other, content: 'x', cmid: 'par' })).status).toBe(409)
    })

    it('sends media only from the sender’s own uploads, and no notices', async () => {
      const picture = await storeUpload(t.config, tinyPng, 'image')
      await recordUpload(t.db, { path: picture, uploader_uid: b.user.id, ip: '127.0.0.1', created: t.config.now() })
      expect((await say(u, picture, { type: 1 })).status).toBe(403)
      expect((await say(u, '通知', { type: 4 })).status).toBe(400)
      expect((await say(b, picture, { type: 1 })).status).toBe(200)
      expect(await count('messages')).toBe(2)
    })

    it('hides a group message for the member who deletes it only, and refuses outsiders', async () => {
      const r = await say(m, '删掉我')
      expect((await post(o, 'udelusermsg', { msgid: r.json })).status).toBe(404)
      expect((await post(o, 'readuseryy', { id: r.json })).status).toBe(404)
      expect((await post(u, 'udelusermsg', { msgid: r.json })).json.code).toBe(200)
      expect(said((await post(u, 'getgroupinfoandtalk', { id: gid })).json.list)).toEqual([])
      expect(said((await post(b, 'getgroupinfoandtalk', { id: gid })).json.list)).toHaveLength(1)
      // A hidden message is not waiting to be read.
      expect((await post(u, 'getuserindexinfo')).json.charlist[0]).toMatchObject({ togid: gid, havenewmsg: false })
    })

    it('shows members by the viewer’s remark on a friend, else by name, and each message with its sender', async () => {
      await setRemarks(t.db, u.user.id, m.user.id, { friendbz: '老王' })
      await say(m, 'one')
      const opened = (await post(u, 'getgroupinfoandtalk', { id: gid })).json
      expect(opened.users).toEqual([
        { id: b.user.id, avatar: '/files/b.png', friendbz: '群主' },
        { id: m.user.id, avatar: '/files/m.png', friendbz: '老王' },
        { id: u.user.id, avatar: '/files/u.png', friendbz: '成员' },
      ])
      expect(said(opened.list)[0]).toMatchObject({ uid: m.user.id, username: '管理员', avatar: '/files/m.png' })
      expect(opened.group).toMatchObject({ isqunzhu: false, blsuid: b.user.id })
      expect((await post(m, 'getgroupinfo', { id: gid })).json.group.isqunzhu).toBe(true)
    })

    it('pages back by id without overlap, and catches up after an id, oldest first', async () => {
      const sent: number[] = []
      for (let i = 0; i < 2 * HISTORY_PAGE + 5; i++) sent.push((await say(i % 2 ? m : u, `m${i}`)).json)
      const first = (await post(b, 'getgroupinfoandtalk', { id: gid })).json.list.map((r: any) => r.id)
      expect(first).toEqual(sent.slice(-HISTORY_PAGE))
      const seen = [...first]
      for (;;) {
        const page = (await post(b, 'getpgrouptalklist', { id: gid, p: 1, beforeid: seen[0] })).json.map((r: any) => r.id)
        if (page.length === 0) break
        seen.unshift(...page)
      }
      // The group's first line, then what was said.
      expect(seen.slice(1)).toEqual(sent)
      expect((await post(b, 'getgrouptalkafter', { id: gid, afterid: sent[9] })).json.map((r: any) => r.id)).toEqual(sent.slice(10))
    })

    it.each(hubBackends)('pushes "newgmsg" encoded once for all members, through a real socket to each bound member only (%s)', async (_, make) => {
      await t.close()
      const { hub, close } = await make()
      const port = await hub.listen(0, '127.0.0.1')
      const calls: Array<[string, number[] | number]> = []
      const spy: EventSink = {
        toUser: (uid, e) => void (calls.push([e.type, uid]), hub.sink.toUser(uid, e)),
        toUsers: (uids, e) => void (calls.push([e.type, [...uids]]), hub.sink.toUsers(uids, e)),
      }
      try {
        await start({
          hub: { isBound: (c, w) => hub.isBound(c, w), bind: (c, w, s) => hub.bind(c, w, s), closeSessions: (ids) => hub.closeSessions(ids), boundUsers: (u) => hub.boundUsers(u), sink: spy },
        })
        calls.length = 0
        const sockets = await Promise.all([u, o, b].map((p) => bound(p, port)))
        const r = await say(m, '集合了')
        // The outsider's next frame is the one its friend sends after: no group message came before it.
        await post(x, 'usersendmsgtouser', { type: 0, toid: o.user.id, content: '私聊' })
        const [forU, forO, forB] = await Promise.all(sockets.map((s) => s.next()))
        expect(forU).toMatchObject({ type: 'newgmsg', data: { id: r.json, togid: gid, content: '集合了' } })
        expect(forB).toEqual(forU)
        expect(forO).toMatchObject({ type: 'newmsg', data: { content: '私聊' } })
        expect(calls.filter(([type]) => type === 'newgmsg')).toEqual([['newgmsg', [b.user.id, m.user.id, u.user.id]]])
        for (const s of sockets) s.ws.close()
      } finally {
        await close()
      }
    })

    /** A socket bound to the member; `next` answers the next frame after the bind. */
    async function bound(who: SignedUp, port: number) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`)
      const frames: any[] = []
      const waiting: Array<(f: any) => void> = []
      // Listens before anything else is awaited, so the bind frame cannot be missed. It resolves
      // the promise with the connection id, and later frames go to the queues.
      const cid = await new Promise<string>((resolve) =>
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data))
          if (frame.type === 'bind') return resolve(frame.cid)
          // A frame goes to the oldest waiting next call if there is one, else it is kept. Either
          // side may come first without a frame being lost.
          const w = waiting.shift()
          if (w) w(frame)
          else frames.push(frame)
        }),
      )
      // Ties the connection id to the user; until then the hub has no user to deliver to on this
      // socket.
      expect((await t.post('bindwsuid', { uid: who.user.id, cid }, who.token)).json).toBe(true)
      return { ws, next: () => (frames.length ? Promise.resolve(frames.shift()) : new Promise<any>((resolve) => waiting.push(resolve))) }
    }
  })

  describe('membership changes', () => {
    beforeEach(() => start())

    it('removes members: "removegmsg" to each removed one only, who then sees nothing of the group', async () => {
      const r = await post(m, 'removegroupuser', { gid, ckarr: ids(u, x) })
      expect(r.json).toEqual({ code: 200, msg: '已移除' })
      expect(t.sink.events.map((e) => [e.uid, e.event.type])).toEqual([
        [u.user.id, 'removegmsg'],
        // The line of it, to those still in.
        [b.user.id, 'newgmsg'],
        [m.user.id, 'newgmsg'],
      ])
      expect(await members()).toEqual([b.user.id, m.user.id])
      // Told why, where an outsider hears the group does not exist.
      const notIn = { code: 403, msg: '你已不在该群聊中' }
      expect((await say(u)).json).toMatchObject(notIn)
      expect((await post(u, 'getgroupinfoandtalk', { id: gid })).json).toMatchObject(notIn)
      expect((await post(o, 'getgroupinfoandtalk', { id: gid })).json).toMatchObject({ code: 404, msg: '群聊不存在' })
      // Invited back, in again.
      await post(m, 'yaoqingusertomyg', { gid, ckarr: ids(u) })
      expect((await post(u, 'getgroupinfoandtalk', { id: gid })).status).toBe(200)
    })

    it('invites the inviter’s friends who are not in yet: "newbgroup" to the added only', async () => {
      expect((await post(m, 'getgroupcanaddlist', { gid })).json).toEqual([{ id: x.user.id, avatar: '', username: '朋友' }])
      expect((await post(m, 'yaoqingusertomyg', { gid, ckarr: ids(x, u) })).json).toEqual({ code: 200, msg: '已添加' })
      expect(t.sink.events.filter((e) => e.event.type !== 'newgmsg')).toEqual([{ uid: x.user.id, event: { type: 'newbgroup' } }])
      expect(pushed('newgmsg').map((e) => e.uid)).toEqual([b.user.id, m.user.id, u.user.id, x.user.id])
      expect(await members()).toEqual([b.user.id, m.user.id, u.user.id, x.user.id])
      expect((await post(m, 'getgroupcanaddlist', { gid })).json).toEqual([])
    })

    it('lets a member leave, not the builder, who dissolves instead', async () => {
      expect((await post(u, 'delquntuichu', { gid })).json).toEqual({ code: 200, msg: '已退出群聊' })
      expect(await members()).toEqual([b.user.id, m.user.id])
      expect((await post(u, 'getgroupinfo', { id: gid })).json).toMatchObject({ code: 403, msg: '你已不在该群聊中' })
      expect((await post(b, 'delquntuichu', { gid })).json).toEqual({ code: 400, msg: '群主不能退出群聊,请解散该群' })
      expect(await members()).toEqual([b.user.id, m.user.id])
    })

    it('dissolves: "delgroup" with the notice to every member, then the group and its messages are gone for all', async () => {
      await say(u, 'bye')
      // Clears the pushes of the message just sent, so the comparison below covers the dissolving
      // alone.
      t.sink.events.length = 0
      expect((await post(b, 'delusergroup', { gid })).json.code).toBe(200)
      expect(t.sink.events).toEqual(
        [b, m, u].map((p) => ({ uid: p.user.id, event: { type: 'delgroup', data: { togid: gid, content: dissolvedNotice } } })),
      )
      expect(await count('groups')).toBe(0)
      expect(await count('messages')).toBe(0)
      for (const p of [b, m, u]) expect((await post(p, 'getgroupinfo', { id: gid })).status).toBe(404)
    })

    it('leaves no message behind in a group dissolved while the message was on its way', async () => {
      // The dissolving transaction holds the group while a send arrives that still sees it.
      let sent: Promise<Reply> | undefined
      // Deletes inside an open transaction, so other requests can still see the group until it
      // commits.
      await t.db.transaction().execute(async (trx) => {
        await lockGroup(trx, gid)
        await deleteGroup(trx, gid)
        // Started but not awaited here: the send may have to wait for the group's lock, and
        // waiting for it inside the transaction that holds the lock would block both.
        sent = say(u, '晚了')
        // Gives the send time to arrive and pass its first checks before the commit. The delay
        // makes the overlap likely; the results expected below don't depend on it.
        await new Promise((resolve) => setTimeout(resolve, 200))
      })
      expect((await sent!).status).toBe(404)
      const late = { togid: gid, uid: u.user.id, type: 0, content: '晚了', qita: '', color: '', time: t.config.now(), cmid: null, file: null }
      // Calls the insert directly as well, past the action's checks, to show that it stores
      // nothing by itself when the group is gone.
      expect(await insertGroupMessage(t.db, late)).toBeUndefined()
      expect(await count('messages')).toBe(0)
    })

    it('refuses an invitation into a group dissolved while it was on its way, as for a missing group', async () => {
      let invited: Promise<Reply> | undefined
      await t.db.transaction().execute(async (trx) => {
        await lockGroup(trx, gid)
        await deleteGroup(trx, gid)
        // Overlaps in the same way as the late message above, so it isn't awaited until the
        // transaction has ended.
        invited = post(m, 'yaoqingusertomyg', { gid, ckarr: ids(x) })
        await new Promise((resolve) => setTimeout(resolve, 200))
      })
      expect((await invited!).status).toBe(404)
      expect(t.sink.events).toEqual([])
    })

    it('renames and sets the builder’s own remark, answering the stored name', async () => {
      expect((await post(b, 'editquntitle', { gid, title: ' 新名字 ' })).json).toBe('新名字')
      // Every member's open chat hears the new name.
      expect(pushed('grouptitle')).toEqual(
        [b, m, u].map((p) => ({ uid: p.user.id, event: { type: 'grouptitle', data: { togid: gid, title: '新名字' } } })),
      )
      await post(b, 'editqunbeizhu', { gid, beizhu: '周末活动' })
      expect((await post(b, 'getgroupinfo', { id: gid })).json.group).toMatchObject({ title: '新名字', beizhu: '周末活动' })
      expect((await post(m, 'getgroupinfo', { id: gid })).json.group).toMatchObject({ title: '新名字', beizhu: '' })
    })
  })

  describe('forwarding', () => {
    beforeEach(() => start())

    const direct = async (from: SignedUp, to: SignedUp, content: string) =>
      (await post(from, 'usersendmsgtouser', { type: 0, toid: to.user.id, content })).json as number

    it('makes each message a new message of the forwarder in each target, in order, pushed like any send', async () => {
      const mine = await direct(u, x, '一')
      const theirs = (await say(m, '二')).json
      t.sink.events.length = 0
      // The messages are listed newest first and the group appears twice among the targets. The
      // copies still come out in the order the originals were sent, and the group gets them once.
      const r = await post(u, 'usersharemsgtousers', { msgarr: ids(theirs, mine), ckarr: ids(target(gid), x, target(gid)) })
      expect(r.json).toEqual({ code: 200, msg: '已转发' })
      const inGroup = (await post(b, 'getgroupinfoandtalk', { id: gid })).json.list
      expect(inGroup.slice(-2)).toMatchObject([{ uid: u.user.id, content: '一' }, { uid: u.user.id, content: '二' }])
      const toFriend = (await post(x, 'getuserinfoandtalk', { id: u.user.id })).json.list
      // The first entry is the original message to x, the other two are the forwarded copies.
      expect(toFriend.map((r: any) => r.content)).toEqual(['一', '一', '二'])
      // Two copies times three members; in the one-to-one chat each copy gives one event to x and
      // one to u.
      expect(pushed('newgmsg')).toHaveLength(6)
      expect(pushed('newmsg').map((e) => e.uid)).toEqual([x.user.id, x.user.id])
      expect(pushed('newmsgself').map((e) => e.uid)).toEqual([u.user.id, u.user.id])
    })

    it('forwards a picture someone else sent as the same stored file', async () => {
      const picture = await storeUpload(t.config, tinyPng, 'image')
      await recordUpload(t.db, { path: picture, uploader_uid: x.user.id, ip: '127.0.0.1', created: t.config.now() })
      const original = (await post(x, 'usersendmsgtouser', { type: 1, toid: u.user.id, content: picture })).json
      expect((await post(u, 'usersharemsgtouser', { msgid: original, ckarr: ids(target(gid)) })).json.code).toBe(200)
      const copy = await t.db.selectFrom('messages').selectAll().where('togid', '=', gid).where('type', '<>', MessageKind.system).executeTakeFirstOrThrow()
      expect(copy).toMatchObject({ uid: u.user.id, type: 1, content: picture, file: picture })
    })

    it('forwards one message, a hidden one of one’s own too', async () => {
      const mine = await direct(u, x, '藏起来的')
      // Hidden from u's own view, but u may still forward it.
      await post(u, 'udelusermsg', { msgid: mine })
      expect((await post(u, 'usersharemsgtouser', { msgid: mine, ckarr: ids(target(gid)) })).json.code).toBe(200)
      expect((await post(b, 'getgroupinfoandtalk', { id: gid })).json.list.at(-1)).toMatchObject({ content: '藏起来的' })
    })

    // Each case names a message and a target from the tables below, with one of the two at fault,
    // so the status shows which check refused it.
    it.each([
      ['a message between two others', 'others', 'friend', 404],
      ['a message of a group one is not in', 'foreignGroup', 'friend', 404],
      ['a message that does not exist', 'missing', 'friend', 404],
      ['a group notice', 'notice', 'friend', 400],
      ['a target who is not a friend', 'own', 'stranger', 403],
      ['a group one is not in', 'own', 'foreignGroup', 403],
      ['one target of two that is not theirs', 'own', 'friendAndStranger', 403],
      ['more than 50 targets', 'own', 'many', 400],
    ])('refuses %s and stores nothing', async (_, what, to, status) => {
      // Has b, m and x but not u, who does the forwarding; it serves as a foreign source and as a
      // foreign target.
      const foreign = await build(b, [m, x])
      const messages: Record<string, number> = {
        own: await direct(u, x, '我的'),
        others: await direct(o, x, '别人的'),
        foreignGroup: (await post(x, 'usersendmsgtogroup', { type: 0, togid: foreign, content: '别的群' })).json,
        missing: 999999,
        notice: (
          await t.db
            .insertInto('messages')
            .values({ conversation_id: 0, uid: b.user.id, togid: gid, type: 4, content: '通知', time: t.config.now(), cmid: null, file: null })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      }
      // 'many' holds 51 targets, one over the limit, and must give 400 although most of these
      // groups don't exist, so the size is judged before the targets.
      const targets: Record<string, string> = {
        friend: ids(x),
        stranger: ids(o),
        foreignGroup: ids(target(foreign)),
        friendAndStranger: ids(x, o),
        many: ids(...Array.from({ length: 51 }, (_, i) => target(gid + i))),
      }
      // Counted after the messages above are made, so the later comparison covers the forwarding
      // alone.
      const before = await count('messages')
      t.sink.events.length = 0
      const r = await post(u, 'usersharemsgtousers', { msgarr: ids(messages[what]), ckarr: targets[to] })
      expect(r.status).toBe(status)
      expect(await count('messages')).toBe(before)
      // In the case with one valid target of two, the friend must get nothing either.
      expect(t.sink.events).toEqual([])
    })
  })

  describe('conversation list', () => {
    beforeEach(() => start())

    const list = async (who: SignedUp) => (await post(who, 'getuserindexinfo')).json

    it('interleaves groups with one-to-one rows by newest activity, with the group fields', async () => {
      await post(x, 'usersendmsgtouser', { type: 0, toid: u.user.id, content: '旧的' })
      const second = await build(b, [u, x], '第二个群')
      await say(m, '群里新的')
      await post(m, 'usersendmsgtouser', { type: 0, toid: u.user.id, content: '最新的' })
      const r = await list(u)
      expect(r.charlist.map((c: any) => [c.togid, c.title])).toEqual([
        [0, '管理员'],
        [gid, '车友群'],
        [second, '第二个群'],
        [0, '朋友'],
      ])
      expect(r.charlist[1]).toEqual({
        id: gid, togid: gid, toid: 0, title: '车友群', titlex: '群里新的', img: '', newmsg: 0, havenewmsg: true, time: expect.any(Number), mute: 0,
        imgs: [{ avatar: '/files/b.png' }, { avatar: '/files/m.png' }, { avatar: '/files/u.png' }],
      })
      // A group nobody wrote in yet shows its first line, read.
      expect(r.charlist[2]).toMatchObject({ titlex: '群主创建了群聊', havenewmsg: false, time: expect.any(Number) })
      expect(r.newestgid).toBe(gid)
    })

    it('marks a group unread from the member’s read position, not by their own messages', async () => {
      // The member's own message moves the group's activity but must not mark it unread for them.
      await say(u, '我说的')
      expect(await list(u)).toMatchObject({ havenewmsgot: false, charlist: [{ togid: gid, havenewmsg: false }] })
      await say(m, '你看')
      expect(await list(u)).toMatchObject({ havenewmsgot: true, charlist: [{ togid: gid, havenewmsg: true }] })
      await post(u, 'readgmsg', { gid })
      expect(await list(u)).toMatchObject({ havenewmsgot: false, charlist: [{ togid: gid, havenewmsg: false }] })
    })

    it.each([
      [8, 8],
      [12, 9],
    ])('gives a group of %i members %i avatars in order, in the list and for forwarding', async (size, shown) => {
      const friends = await Promise.all(Array.from({ length: size - 1 }, (_, i) => t.signUp({ username: `车友${i}`, avatar: `/files/f${i}.png` })))
      for (const f of friends) await befriend(t.db, x.user.id, f.user.id, t.config.now())
      const g = await build(x, friends)
      const expected = ['', ...friends.map((_, i) => `/files/f${i}.png`)].slice(0, shown).map((avatar) => ({ avatar }))
      expect((await list(x)).charlist.find((c: any) => c.togid === g)!.imgs).toEqual(expected)
      const share = (await post(x, 'getusertxlinfoshare')).json
      expect(share.arr).toEqual([{ id: g, title: '车友群', blsgid: 0, titlex: '朋友创建了群聊', imgs: expected }])
      expect(Object.values(share.flist).flat()).toHaveLength(size - 1 + 4)
    })
  })
})
