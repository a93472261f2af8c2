import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { befriend } from '../db/contacts'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { allActions } from './index'
import { freeGroupsText } from '../groups/rules'
import { up as takeOutExFriends } from '../db/migrations/2027-01-01-11-work-ex-friends'

/**
 * Turns people into the text form `ckarr` is posted in: ids 2 and 3 become `["2","3"]`, a JSON
 * array of strings rather than numbers.
 */
const ids = (...xs: SignedUp[]) => JSON.stringify(xs.map((x) => String(x.user.id)))

describe.each(dialects)('categories, work groups and sub-groups (%s)', (dialect) => {
  let t: TestApp
  /** `a` acts; `f1`, `f2` are a's friends; `c` is f1's friend only; `o` knows nobody. */
  let a: SignedUp, f1: SignedUp, f2: SignedUp, c: SignedUp, o: SignedUp

  // Runs before the nested `beforeEach` of the sub-group tests, which needs these people and
  // friendships in place.
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    a = await t.signUp({ username: '阿明' })
    f1 = await t.signUp({ username: '小李', avatar: '/files/l.png' })
    f2 = await t.signUp({ username: '小王' })
    c = await t.signUp({ username: '老陈' })
    o = await t.signUp({ username: '路人' })
    // Friendships are written straight to the database, not by request and answer, so request
    // lists start empty and no `sqadduser` event precedes the one a test is looking for.
    for (const [p, q] of [[a, f1], [a, f2], [c, f1]] as const) await befriend(t.db, p.user.id, q.user.id, t.config.now())
  })
  // Closes whatever `t` holds at the end; the hourly rate test swaps in an app of its own and
  // relies on this to close it.
  afterEach(() => t.close())

  const post = <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}) => t.post(action, { uid: who.user.id, ...fields }, who.token)
  const pushed = (type: string) => t.sink.events.filter((e) => e.event.type === type).map((e) => e.uid)
  const workOf = async (who: SignedUp) => (await post(who, 'getuserworklist')).json
  /** `inviter` invites `who`, and `who` answers the invitation (1 accept, 2 refuse). */
  const invite = async (inviter: SignedUp, who: SignedUp, sqinfo = '') => {
    expect((await post(inviter, 'yaoqingusertomyw', { sqinfo, ckarr: ids(who) })).json.code).toBe(200)
    return (await post(who, 'getusersquserlist')).json.find((r: { uid: number }) => r.uid === inviter.user.id)!
  }
  const answer = (who: SignedUp, sid: number, e = 1) => t.post('hdadduser', { e, sid }, who.token)

  describe('the uid rule', () => {
    it('holds for every signed-in action but removework, whose uid names the member to remove', async () => {
      const skipping = allActions.filter((x) => x.uidNamesOther).map((x) => x.name)
      expect(skipping).toEqual(['removework'])
      const kept: string[] = []
      for (const action of allActions.filter((x) => x.auth && !x.uidNamesOther)) {
        const r = await t.postAny(action.name, { uid: f1.user.id }, a.token)
        if (r.status === 403) kept.push(action.name)
      }
      expect(kept).toEqual(allActions.filter((x) => x.auth && !x.uidNamesOther).map((x) => x.name))
      // `userid` keeps the rule even there.
      expect((await t.post('removework', { uid: f1.user.id, userid: f1.user.id }, a.token)).status).toBe(403)
    })
  })

  describe('categories', () => {
    it('lists the member’s own categories by sort number then age, an empty sort counting as 0', async () => {
      // The two entries with sort 5 test the tie: 车务 was added before 同事 and must stay ahead of
      // it, while -1 goes in last and comes out first.
      for (const [typename, sort] of [['车务', 5], ['家人', ''], ['同事', 5], ['置顶', -1]] as const) {
        expect((await post(a, 'addusertalktype', { typename, sort })).json).toEqual({ code: 200, msg: '添加成功' })
      }
      // With sort 0 this would land in the middle of the list below if the listing were not
      // limited to its owner.
      await post(f1, 'addusertalktype', { typename: '别人的', sort: 0 })
      const list = (await post(a, 'getusertalktypelist')).json
      expect(list.map((c: { typename: string; sort: number }) => [c.typename, c.sort])).toEqual([
        ['置顶', -1], ['家人', 0], ['车务', 5], ['同事', 5],
      ])
      // `toEqual` on the whole object also fails if a further column, such as the owner's id,
      // slips into the reply.
      expect(list[0]).toEqual({ id: expect.any(Number), typename: '置顶', sort: -1 })
    })

    // The two status columns differ on purpose. A bad name is refused by the handler as a page
    // message, HTTP 200 with code 400 in the body; a bad sort number fails in parameter parsing
    // and is HTTP 400 itself. The values sit just past the limits: 21 characters against 20, and
    // 10000 against 9999.
    it.each([
      ['no name', { typename: '  ', sort: 1 }, 200, { code: 400, msg: '请输入分类名称' }],
      ['a name over 20 characters', { typename: '类'.repeat(21), sort: 1 }, 200, { code: 400, msg: '分类名称不能超过20个字' }],
      ['a sort number out of range', { typename: '车务', sort: 10000 }, 400, { code: 400, msg: '参数sort不能大于9999' }],
      ['a sort number that is not whole', { typename: '车务', sort: '1.5' }, 400, { code: 400, msg: '参数sort应为整数' }],
    ])('refuses %s on adding and on editing, and stores nothing', async (_, fields, status, reply) => {
      await post(a, 'addusertalktype', { typename: '原名', sort: 3 })
      const [own] = (await post(a, 'getusertalktypelist')).json
      expect(await post(a, 'addusertalktype', fields)).toMatchObject({ status, json: reply })
      expect(await post(a, 'editusertalktype', { ...fields, tid: own.id })).toMatchObject({ status, json: reply })
      // One comparison covers both attempts: an added row would make the list longer, and an edit
      // that got through would change the name or the sort of 3.
      expect((await post(a, 'getusertalktypelist')).json).toEqual([own])
    })

    it('answers another member’s category as a missing one, and leaves it alone', async () => {
      await post(f1, 'addusertalktype', { typename: '小李的', sort: 2 })
      const [theirs] = (await post(f1, 'getusertalktypelist')).json
      // The same reply as for an id that does not exist, so the answer does not tell that the
      // category belongs to someone else.
      const missing = { code: 404, msg: '分类不存在' }
      expect((await post(a, 'editusertalktype', { typename: '改掉', sort: 0, tid: theirs.id })).json).toEqual(missing)
      expect((await t.post('delusertalktype', { id: theirs.id }, a.token)).json).toEqual(missing)
      expect((await post(f1, 'getusertalktypelist')).json).toEqual([theirs])
    })

    it('sorts a group into the member’s own category only, and a deleted category puts its groups back to none', async () => {
      expect((await post(a, 'userbuildgroup', { title: '车友群', ckarr: ids(f1, f2) })).json).toBe('成功')
      // Only one group exists at this point, so taking the first row is enough to learn its id;
      // `userbuildgroup` answers with a bare text and does not return it.
      const gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
      await post(a, 'addusertalktype', { typename: '车务', sort: 1 })
      await post(f1, 'addusertalktype', { typename: '小李的', sort: 1 })
      const [mine] = (await post(a, 'getusertalktypelist')).json
      const [theirs] = (await post(f1, 'getusertalktypelist')).json
      // Both members have a category by now, and the choice offered to `a` must hold only a's own.
      expect((await post(a, 'getgroupinfo', { id: gid })).json.typelist).toEqual([{ value: mine.id, text: '车务' }])
      expect((await post(a, 'editgrouptype', { gid, tid: theirs.id })).status).toBe(400)
      expect((await post(a, 'editgrouptype', { gid, tid: mine.id })).json).toEqual({ typeid: mine.id, typename: '车务' })
      // The group is not sorted again after this rename, yet must show 车务群 next: the name has to
      // follow the category.
      await post(a, 'editusertalktype', { typename: '车务群', sort: 1, tid: mine.id })
      expect((await post(a, 'getgroupinfo', { id: gid })).json.group).toMatchObject({ typeid: mine.id, typename: '车务群' })
      // Each member sorts the group for themselves.
      expect((await post(f1, 'getgroupinfo', { id: gid })).json.group).toMatchObject({ typeid: 0, typename: '' })

      expect((await t.post('delusertalktype', { id: mine.id }, a.token)).json).toEqual({ code: 200, msg: '已删除' })
      // Deleting the category must not leave its id behind on the group; `typeid` returns to 0 and
      // the name to empty, the same values an unsorted group has.
      expect((await post(a, 'getgroupinfo', { id: gid })).json).toMatchObject({ group: { typeid: 0, typename: '' }, typelist: [] })
    })
  })

  describe('work groups', () => {
    it('makes the work group on first use under the owner’s name, once, and renames only the owner’s own', async () => {
      const before = (await post(a, 'getusertxlinfo')).json.worklist
      expect(before).toEqual({ id: 0, title: '阿明的工作组' })
      const made = await workOf(a)
      expect(made).toEqual({ worklist: { id: expect.any(Number), title: '阿明的工作组' }, list: [], joined: null })
      expect((await workOf(a)).worklist).toEqual(made.worklist)
      const theirs = (await workOf(f1)).worklist

      expect((await t.post('edituserworktitle', { id: theirs.id, title: '抢来的' }, a.token)).status).toBe(403)
      expect((await workOf(f1)).worklist.title).toBe('小李的工作组')
      expect((await t.post('edituserworktitle', { id: made.worklist.id, title: ' ' }, a.token)).json).toEqual({ code: 400, msg: '请输入工作组名称' })
      expect((await t.post('edituserworktitle', { id: made.worklist.id, title: '组'.repeat(21) }, a.token)).json.code).toBe(400)
      expect((await t.post('edituserworktitle', { id: made.worklist.id, title: '车队' }, a.token)).json.code).toBe(200)
      expect((await post(a, 'getusertxlinfo')).json.worklist).toEqual({ id: made.worklist.id, title: '车队' })
    })

    it('invites friends with the default text; the invited friend joins from the request list', async () => {
      const request = await invite(a, f1)
      // Named by the work group it invites into.
      expect(request).toMatchObject({ uid: a.user.id, username: '阿明', sqinfo: '加入我的工作组', zt: 0, kind: 'work', worktitle: '阿明的工作组' })
      expect(pushed('sqadduser')).toEqual([f1.user.id])
      expect((await post(f1, 'getusertxlinfo')).json.newsqsum).toBe(1)

      expect((await answer(f1, request.id)).json).toEqual({ code: 200, msg: '已加入工作组' })
      const work = await workOf(a)
      expect(work.list).toEqual([{ id: f1.user.id, username: '小李', avatar: '/files/l.png' }])
      const flist = (await post(a, 'getuserfrdlist')).json.flist
      const entries = Object.values(flist).flat() as Array<{ id: number; workid: number }>
      expect(entries.map((e) => [e.id, e.workid]).sort()).toEqual([[f1.user.id, work.worklist.id], [f2.user.id, 0]].sort())
      // Accepting an invitation makes no friendship of its own and leaves the answer in the list.
      expect((await post(f1, 'getusersquserlist')).json[0]).toMatchObject({ zt: 1, kind: 'work' })
    })

    it('refuses inviting anyone but a friend outside every work group, and stores no invitation then', async () => {
      // Puts `f1` into c's work group, which makes `f1` a friend of `a` who is no longer free to
      // be invited.
      expect((await answer(f1, (await invite(c, f1)).id)).json.code).toBe(200)
      t.sink.events.length = 0
      // `f2` could be invited alone, but one wrong pick refuses the whole batch: `o` is no friend
      // and gives 403, while `f1` is a friend already taken and gives a page message.
      expect((await post(a, 'yaoqingusertomyw', { sqinfo: '', ckarr: ids(f2, o) })).status).toBe(403)
      expect(await post(a, 'yaoqingusertomyw', { sqinfo: '', ckarr: ids(f2, f1) })).toMatchObject({
        status: 200, json: { code: 400, msg: '所选好友已加入工作组' },
      })
      // `f2` was valid in both batches, so an empty list shows that the good half was not stored
      // either.
      expect((await post(f2, 'getusersquserlist')).json).toEqual([])
      expect(t.sink.events).toEqual([])
    })

    it('keeps a friend in one work group: two invitations accepted at once let one through', async () => {
      const fromA = await invite(a, f1, '来我这')
      const fromC = await invite(c, f1, '来我这里')
      // Sent together so that both acceptances can find `f1` free. Either may win, which is why
      // the codes are sorted before comparing and the row check names only the member, not the
      // group.
      const replies = await Promise.all([answer(f1, fromA.id), answer(f1, fromC.id)])
      expect(replies.map((r) => r.json.code).sort()).toEqual([200, 400])
      const rows = await t.db.selectFrom('work_members').select('user_id').execute()
      expect(rows).toEqual([{ user_id: f1.user.id }])
      // The refused acceptance leaves its invitation waiting, to be refused.
      const zts = (await post(f1, 'getusersquserlist')).json.map((r: { zt: number }) => r.zt).sort()
      expect(zts).toEqual([0, 1])
    })

    it('removes a member from the session user’s own work group only', async () => {
      await answer(f1, (await invite(a, f1)).id)
      const notHere = { code: 404, msg: '该用户不在你的工作组' }
      // `c` is a friend of `f1` but has no work group, so there is nothing to remove from; a's
      // group must still hold its member afterwards.
      expect((await post(c, 'removework', { uid: f1.user.id })).json).toEqual(notHere)
      expect((await workOf(a)).list).toHaveLength(1)
      expect((await t.post('removework', { uid: f1.user.id }, a.token)).json).toEqual({ code: 200, msg: '已移除' })
      expect((await workOf(a)).list).toEqual([])
      // Repeating the removal finds nobody and gets the same answer as a person who was never in
      // the group.
      expect((await t.post('removework', { uid: f1.user.id }, a.token)).json).toEqual(notHere)
    })

    it('withdraws a waiting invitation when the friendship ends, so a new friend request goes through', async () => {
      await invite(a, f1)
      expect((await post(f1, 'deluserfriend', { deluid: a.user.id })).json.code).toBe(200)
      expect((await post(f1, 'getusersquserlist')).json).toEqual([])
      // The invitation and a friend request share one list between the same two people, so this
      // goes through only with the old entry withdrawn.
      expect((await post(a, 'addusersq', { adduid: f1.user.id, sqinfo: '再加一次' })).json).toEqual({ code: 200, msg: '已发送申请' })
    })

    it('takes each out of the other’s work group when either ends the friendship, so they may join another', async () => {
      await answer(f1, (await invite(a, f1)).id)
      await answer(a, (await invite(f1, a)).id)
      expect((await post(f1, 'deluserfriend', { deluid: a.user.id })).json.code).toBe(200)
      expect([(await workOf(a)).list, (await workOf(f1)).list]).toEqual([[], []])
      expect((await answer(f1, (await invite(c, f1)).id)).json).toEqual({ code: 200, msg: '已加入工作组' })
    })

    it('lets a member leave the work group they were invited into, with their own id', async () => {
      await answer(f1, (await invite(a, f1)).id)
      const made = (await workOf(a)).worklist
      expect((await workOf(f1)).joined).toEqual({ id: made.id, title: made.title, owner: { id: a.user.id, username: '阿明', avatar: a.user.avatar } })
      expect((await post(f1, 'removework', { uid: f1.user.id })).json).toEqual({ code: 200, msg: '已退出工作组' })
      expect([(await workOf(a)).list, (await workOf(f1)).joined]).toEqual([[], null])
      expect((await post(f1, 'removework', { uid: f1.user.id })).json).toEqual({ code: 404, msg: '你没有加入工作组' })
    })

    it('takes out, once migrated, the ex-friends an ended friendship left in work groups', async () => {
      for (const f of [f1, f2]) await answer(f, (await invite(a, f)).id)
      await t.db.deleteFrom('friendships').where('user_id', 'in', [a.user.id, f1.user.id]).where('friend_id', 'in', [a.user.id, f1.user.id]).execute()
      await takeOutExFriends(t.db)
      expect((await workOf(a)).list.map((m) => m.id)).toEqual([f2.user.id])
    })

    it('holds the invitations to the sender’s hourly rate', async () => {
      // The limit is set when the app is made, so the app from `beforeEach` is closed and
      // replaced, and the people it held are gone with it.
      await t.close()
      t = await makeTestApp({ dialect, config: { friendRequestsPerHour: 1 } })
      const [p, q, r] = await Promise.all([t.signUp(), t.signUp(), t.signUp()])
      for (const x of [q, r]) await befriend(t.db, p.user.id, x.user.id, t.config.now())
      // With a limit of 1, the invitation to `q` takes the only hit and the one to `r` is refused,
      // which fails the batch as a whole.
      expect((await post(p, 'yaoqingusertomyw', { sqinfo: '', ckarr: ids(q, r) })).json.code).toBe(429)
      expect(t.sink.events).toEqual([])
      // Succeeds only because the refused batch gave its hit back; had it been kept, the count
      // would already stand at 1 and this would be a 429 too.
      expect((await post(p, 'yaoqingusertomyw', { sqinfo: '', ckarr: ids(q) })).json.code).toBe(200)
    })
  })

  describe('sub-groups', () => {
    /** a's work group holds w1; f1's work group holds w2 (f1's friend only) and w3 (a's friend too). */
    let w1: SignedUp, w2: SignedUp, w3: SignedUp
    let parent: number

    beforeEach(async () => {
      w1 = await t.signUp({ username: '工一' })
      w2 = await t.signUp({ username: '工二' })
      w3 = await t.signUp({ username: '工三' })
      // `w3` is befriended by both `a` and `f1` but joins only f1's work group, while `w2` is
      // unknown to `a`. The difference between the two decides who may enter a sub-group.
      for (const [p, q] of [[a, w1], [f1, w2], [f1, w3], [a, w3]] as const) await befriend(t.db, p.user.id, q.user.id, t.config.now())
      await answer(w1, (await invite(a, w1)).id)
      await answer(w2, (await invite(f1, w2)).id)
      await answer(w3, (await invite(f1, w3)).id)
      // The parent holds `a`, `f1` and `f2`, but none of the work group members.
      expect((await post(a, 'userbuildgroup', { title: '车友群', ckarr: ids(f1, f2) })).json).toBe('成功')
      parent = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
      // Drops the events of the invitations and of the parent group, so that `newbgroup` counts
      // only what the test itself causes.
      t.sink.events.length = 0
    })

    // A sub-group is told from an ordinary group by a `blsgid` above 0, the id of its parent. With
    // none built this is undefined, which the refusal tests check for.
    const subGroup = async () => t.db.selectFrom('groups').selectAll().where('blsgid', '>', 0).executeTakeFirst()
    // Ordering by row id gives the order in which members were added, so the build test also fixes
    // that order.
    const membersOf = async (gid: number) =>
      (await t.db.selectFrom('group_members').select('user_id').where('group_id', '=', gid).orderBy('id').execute()).map((r) => r.user_id)

    it('offers the friends with their own work groups, and the person’s own', async () => {
      const r = (await post(a, 'getuseraddworklist')).json
      const f1work = (await workOf(f1)).worklist
      expect(r.worklist).toEqual((await workOf(a)).worklist)
      expect(r.list.find((x: { id: number }) => x.id === f1.user.id)).toEqual({
        id: f1.user.id, username: '小李', avatar: '/files/l.png', title: f1work.title, workid: f1work.id,
      })
      expect(r.list.find((x: { id: number }) => x.id === f2.user.id)).toMatchObject({ title: '', workid: 0 })
      // The friends of `a` are `f1`, `f2`, `w1` and `w3`; `w2` is only f1's friend and is left
      // out.
      expect(r.list).toHaveLength(4)
    })

    it.each([
      // w2 of the friend's work group is not the person's friend: left out, and the reply says so.
      ['both work groups', true, true, ['a', 'f1', 'w1', 'w3'], '已邀请3人,1人不是你的好友未加入'],
      ['the person’s work group', true, false, ['a', 'f1', 'w1'], '成功'],
      ['the friend’s work group', false, true, ['a', 'f1', 'w3'], '已邀请2人,1人不是你的好友未加入'],
      ['no work group', false, false, ['a', 'f1'], '成功'],
    ])('builds with %s, its members worked out on the server whatever the record claims', async (_, mywork, checked, expected, reply) => {
      const who: Record<string, SignedUp> = { a, f1, w1, w3 }
      const candidate = (await post(a, 'getuseraddworklist')).json.list.find((x: { id: number }) => x.id === f1.user.id)
      // The record as the page sends it back, with claims the server must not take.
      const record = { ...candidate, workid: 999, members: [o.user.id], title: '假的', blsuid: o.user.id, blsgid: 0 }
      const r = await t.post('userbiuldgroupx', { ...record, zgid: parent, mywork, checked, userid: a.user.id }, a.token)
      expect(r).toMatchObject({ status: 200, json: reply })
      const sub = (await subGroup())!
      expect(sub).toMatchObject({ blsuid: a.user.id, blsgid: parent })
      const ids = expected.map((k) => who[k].user.id)
      expect(await membersOf(sub.id)).toEqual(ids)
      expect(pushed('newbgroup').sort()).toEqual([...ids].sort())
    })

    it('refuses a parent group the person is not in, and a chosen person who is not a friend', async () => {
      // Gives `c` a second friend, so that a group can be made that `a` is not in.
      await befriend(t.db, c.user.id, o.user.id, t.config.now())
      expect((await post(c, 'userbuildgroup', { title: '别的群', ckarr: ids(f1, o) })).json).toBe('成功')
      const theirs = (await t.db.selectFrom('groups').select('id').where('blsuid', '=', c.user.id).executeTakeFirstOrThrow()).id
      t.sink.events.length = 0
      const build = (zgid: number, friend: SignedUp) =>
        t.post('userbiuldgroupx', { id: friend.user.id, zgid, mywork: true, userid: a.user.id }, a.token)
      // `f1` is a valid choice, which leaves the parent as the only reason to refuse. The next two
      // calls turn it round: a valid parent with a stranger, then with the builder's own id.
      expect(await build(theirs, f1)).toMatchObject({ status: 404 })
      expect((await build(parent, o)).json).toBe('只能选择你的好友建群')
      expect((await build(parent, a)).json).toBe('只能选择你的好友建群')
      expect(await subGroup()).toBeUndefined()
      expect(t.sink.events).toEqual([])
    })

    it('counts toward the free-groups limit like any group', async () => {
      // Together with the parent group from the setup this makes three, so the sub-group would be
      // the fourth.
      for (const n of [1, 2]) await post(a, 'userbuildgroup', { title: `群${n}`, ckarr: ids(f1, f2) })
      const r = await t.post('userbiuldgroupx', { id: f1.user.id, zgid: parent, mywork: false, userid: a.user.id }, a.token)
      expect(r.json).toBe(freeGroupsText(3))
      expect(await subGroup()).toBeUndefined()
    })

    it('sends its messages naming the parent group, whose row the members hold', async () => {
      await t.post('userbiuldgroupx', { id: f1.user.id, zgid: parent, mywork: true, checked: true, userid: a.user.id }, a.token)
      const sub = (await subGroup())!
      t.sink.events.length = 0
      // `w1` is in the sub-group but not in the parent, and the messages it sends and reads still
      // carry the parent's id as `sendid`.
      expect((await post(w1, 'usersendmsgtogroup', { type: 0, togid: sub.id, content: '子群消息' })).status).toBe(200)
      const events = t.sink.events.filter((e) => e.event.type === 'newgmsg')
      // The sender is among the receivers, so all four members get the event.
      expect(events.map((e) => e.uid).sort()).toEqual([a, f1, w1, w3].map((p) => p.user.id).sort())
      for (const e of events) expect(e.event).toMatchObject({ data: { togid: sub.id, sendtype: 1, sendid: parent, content: '子群消息' } })
      // The parent's row (togid = sendid) is on the list of a member of both.
      const rows = (await post(a, 'getuserindexinfo')).json.charlist as Array<{ togid: number }>
      expect(rows.map((r) => r.togid)).toEqual(expect.arrayContaining([sub.id, parent]))
      const history = (await post(w1, 'getgroupinfoandtalk', { id: sub.id })).json
      expect(history.list.at(-1)).toMatchObject({ sendtype: 1, sendid: parent })
      expect(history.group).toMatchObject({ blsgid: parent })
    })
  })
})
