import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { seedDemo } from '../seed/index'
import { befriend, countFriendships as countFriends } from '../db/contacts'
import { maskTel } from '../../protocol/text'
import { searchLimit } from './contacts'
import * as nameKeys from '../db/migrations/2026-12-24-31-name-keys'
import { withSchemaLock } from '../db/schema-lock'

describe.each(dialects)('contacts on %s', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    a = await t.signUp({ username: '林晓风' })
    b = await t.signUp({ username: '陈一鸣' })
    c = await t.signUp({ username: '王若溪' })
  })
  afterEach(() => t.close())

  const as = (who: SignedUp) => ({
    post: <N extends ActionName>(action: N, body: Record<string, unknown> = {}) => t.post(action, { uid: who.user.id, ...body }, who.token),
  })
  const friends = (x: SignedUp, y: SignedUp) => befriend(t.db, x.user.id, y.user.id, t.config.now())
  const request = (from: SignedUp, to: SignedUp, sqinfo = '你好') =>
    as(from).post('addusersq', { adduid: to.user.id, sqinfo })
  const requestsOf = async (who: SignedUp) => (await as(who).post('getusersquserlist')).json
  const isFriend = async (x: SignedUp, y: SignedUp) => (await as(x).post('ismyfriend', { fid: y.user.id })).json

  it.each([
    ['getusertxlinfo', {}],
    ['ssuser', { keyword: '林晓风' }],
    ['addusersq', { adduid: 2, sqinfo: '' }],
    ['getusersquserlist', {}],
    ['hdadduser', { e: 1, sid: 1 }],
    ['getuserinfo', { id: 2 }],
    ['deluserfriend', { deluid: 2 }],
    ['useredituserbz', { id: 2, friendbz: 'x' }],
    ['ismyfriend', { fid: 2 }],
  ] as const)('%s needs a session and the session user as uid', async (action, body) => {
    expect((await t.post(action, { uid: a.user.id, ...body })).status).toBe(401)
    if (action !== 'ssuser' && action !== 'hdadduser') {
      expect((await t.post(action, { ...body, uid: b.user.id }, a.token)).status).toBe(403)
    }
  })

  describe('address book', () => {
    it('forms sections by pinyin initial, A to Z then "#", each sorted by name', async () => {
      // The names probe the edges: 曾 is read as the surname zeng and lands under Z, the full-width
      // Ｚ counts as a plain Z, and a digit or an emoji goes to "#". A second 陈一鸣 joins b's, so
      // equal names must both survive.
      const names = ['程亮', '曾小贤', 'bob', '陈一鸣', '1号车主', 'Alice', '😀笑脸', '艾米', 'Ｚed']
      for (const username of names) await friends(a, await t.signUp({ username }))
      await friends(a, b)
      const r = await as(a).post('getusertxlinfo')
      const flist = r.json.flist as Record<string, { id: number; username: string; friendbz: string }[]>
      // Entries are compared as an ordered array because toEqual ignores key order in objects.
      // Within C, "chen yi ming" precedes "cheng liang", as the space after a syllable sorts
      // before the g; within Z, "zed" precedes "zeng".
      expect(Object.entries(flist).map(([label, list]) => [label, list.map((f) => f.username)])).toEqual([
        ['A', ['艾米', 'Alice']],
        ['B', ['bob']],
        ['C', ['陈一鸣', '陈一鸣', '程亮']],
        ['Z', ['Ｚed', '曾小贤']],
        ['#', ['1号车主', '😀笑脸']],
      ])
      // Looked up by id, since two friends share this name.
      expect(flist.C.find((f) => f.id === b.user.id)).toEqual({ id: b.user.id, username: '陈一鸣', avatar: '', friendbz: '' })
      // Not made yet: id 0, under the owner's name.
      expect(r.json.worklist).toEqual({ id: 0, title: `${a.user.username}的工作组` })
    })

    it('files a friend under the new name after a rename, and fills the stored keys of rows made before them', async () => {
      await friends(a, b)
      await friends(a, c)
      expect((await as(b).post('usercgusername', { u: '艾伦' })).status).toBe(200)
      const sections = async () =>
        Object.entries((await as(a).post('getusertxlinfo')).json.flist as Record<string, { username: string }[]>).map(
          ([label, list]) => [label, list.map((f) => f.username)],
        )
      expect(await sections()).toEqual([['A', ['艾伦']], ['W', ['王若溪']]])
      // Rows from before the columns existed: the migration computes their keys. Run by hand, it
      // takes the lock migrations take against schema changes: other tests' migrations read every
      // schema's catalogue, and fail on a column dropped while they read.
      const again = async () => {
        await nameKeys.down(t.db)
        await nameKeys.up(t.db)
      }
      await (t.config.databaseUrl ? withSchemaLock(t.config.databaseUrl, 'exclusive', again) : again())
      expect(await sections()).toEqual([['A', ['艾伦']], ['W', ['王若溪']]])
      const row = await t.db.selectFrom('users').select(['name_section', 'name_key']).where('id', '=', c.user.id).executeTakeFirstOrThrow()
      expect(row).toEqual({ name_section: 'W', name_key: 'wang ruo xi ' })
    })

    it('shows the own remarks and counts only waiting requests addressed to the user', async () => {
      await friends(a, b)
      await as(a).post('useredituserbz', { id: b.user.id, friendbz: '老陈', otherbz: '', workbz: '' })
      const d = await t.signUp()
      await request(c, a)
      await request(d, a)
      await request(a, await t.signUp())
      // Two requests wait for a, from c and d; refusing one leaves the count at 1. The request a
      // sent to a new member must not add to it.
      const first = (await requestsOf(a))[0]
      await as(a).post('hdadduser', { e: 2, sid: first.id })
      expect((await as(a).post('getusertxlinfo')).json).toMatchObject({ newsqsum: 1, flist: { C: [{ friendbz: '老陈' }] } })
      // The remark belongs to a's side of the friendship, so b sees a under L without one.
      expect((await as(b).post('getusertxlinfo')).json).toMatchObject({ newsqsum: 0, flist: { L: [{ friendbz: '' }] } })
      expect((await as(c).post('getusertxlinfo')).json).toEqual({ newsqsum: 0, flist: {}, worklist: { id: 0, title: `${c.user.username}的工作组` } })
    })
  })

  describe('search', () => {
    it('shows the whole number to an exact number search and masks it for a name search', async () => {
      // The blanks around the number check that the keyword is trimmed before it is matched.
      const byTel = await as(a).post('ssuser', { keyword: ` ${b.user.utel} ` })
      expect(byTel.json).toEqual({ id: b.user.id, username: '陈一鸣', avatar: '', utel: b.user.utel })
      const byName = await as(a).post('ssuser', { keyword: '陈一鸣' })
      expect(byName.json).toEqual({ id: b.user.id, username: '陈一鸣', avatar: '', utel: maskTel(b.user.utel) })
      expect(byName.json.utel).toMatch(/^\d{3}\*{4}\d{4}$/)
      // The mask hides the four middle digits and keeps the outer seven: 13800000002 would show as
      // 138****0002.
      expect(byName.json.utel.slice(0, 3) + byName.json.utel.slice(7)).toBe(b.user.utel.slice(0, 3) + b.user.utel.slice(7))
    })

    // A name must match in full: neither a part of it nor a longer text finds the member. No match
    // answers false with a normal reply, not an error status.
    it.each([['陈'], ['陈一鸣 先生'], [' '], ['13800000000']])('finds nobody for %j', async (keyword) => {
      expect((await as(a).post('ssuser', { keyword })).json).toBe(false)
    })

    it('holds the limit for searches and stranger profiles sent all at once', async () => {
      const searches = await Promise.all(Array.from({ length: 30 }, (_, i) => as(a).post('ssuser', { keyword: `x${i}` })))
      expect(searches.filter((r) => r.status === 200)).toHaveLength(searchLimit.count)
      expect(searches.filter((r) => r.status === 429)).toHaveLength(30 - searchLimit.count)
      // Member b searches here because a's allowance is already spent. The ids belong to nobody,
      // so a counted lookup answers 404, and those misses use up the limit just as hits would.
      const strangers = await Promise.all(Array.from({ length: 30 }, (_, i) => as(b).post('getuserinfo', { id: i + 1000 })))
      expect(strangers.filter((r) => r.status === 404)).toHaveLength(searchLimit.count)
      expect(strangers.filter((r) => r.status === 429)).toHaveLength(30 - searchLimit.count)
      // Friends and oneself are not counted.
      await friends(b, c)
      expect((await as(b).post('getuserinfo', { id: c.user.id })).json.utel).toBe(c.user.utel)
      expect((await as(b).post('getuserinfo', { id: b.user.id })).status).toBe(200)
      // a exists but is a stranger to b, so the spent limit answers before any profile is shown.
      expect((await as(b).post('getuserinfo', { id: a.user.id })).status).toBe(429)
    })

    it('refuses a burst over the limit with 429 until the window has passed', async () => {
      for (let i = 0; i < searchLimit.count; i++) expect((await as(a).post('ssuser', { keyword: `x${i}` })).status).toBe(200)
      // This keyword would find b, so the 429 can only come from the limit. The next search, by b,
      // shows that each member has a separate allowance.
      const refused = await as(a).post('ssuser', { keyword: '陈一鸣' })
      expect(refused.status).toBe(429)
      expect(refused.json).toEqual({ code: 429, msg: '搜索过于频繁,请稍后再试' })
      expect((await as(b).post('ssuser', { keyword: '林晓风' })).json.id).toBe(a.user.id)
      t.advance(searchLimit.window)
      expect((await as(a).post('ssuser', { keyword: '陈一鸣' })).json.id).toBe(b.user.id)
    })
  })

  describe('sending a request', () => {
    it('stores it, pushes "sqadduser" to the addressee only and lists it for them', async () => {
      expect((await request(a, b, '我是晓风')).json).toEqual({ code: 200, msg: '已发送申请' })
      expect(t.sink.events).toEqual([{ uid: b.user.id, event: { type: 'sqadduser' } }])
      expect(await requestsOf(b)).toEqual([
        { id: expect.any(Number), uid: a.user.id, username: '林晓风', avatar: '', utel: a.user.utel, sqinfo: '我是晓风', zt: 0, created: t.config.now() },
      ])
      expect(await requestsOf(a)).toEqual([])
    })

    // Targets and setups are functions because the table is built before beforeEach has assigned a
    // and b. The last column is the number of request rows that must exist afterwards: 1 for the
    // repeat, which keeps the first request and adds none.
    it.each([
      ['oneself', async () => {}, () => a, { code: 400, msg: '不能添加自己' }, 0],
      ['an unknown user', async () => {}, () => ({ ...b, user: { ...b.user, id: 99999 } }), { code: 404, msg: '用户不存在' }, 0],
      ['an existing friend', () => friends(a, b), () => b, { code: 400, msg: '对方已是你的好友' }, 0],
      ['a repeat while one waits', () => request(a, b), () => b, { code: 400, msg: '已发送过申请,请等待对方验证' }, 1],
    ])('refuses a request to %s', async (_case, setup, target, reply, stored) => {
      await setup()
      // Drops the push that the setup's own request may have caused.
      t.sink.events.length = 0
      expect((await request(a, target())).json).toEqual(reply)
      expect(t.sink.events).toEqual([])
      expect(await t.db.selectFrom('friend_requests').select('id').execute()).toHaveLength(stored)
    })

    it('sends one request when two arrive at once, and a new one a day after a refusal', async () => {
      // Both requests are in flight together, so a check followed by a separate insert could let
      // both through; exactly one may succeed.
      const replies = await Promise.all([request(a, b), request(a, b)])
      expect(replies.map((r) => r.json.code).sort()).toEqual([200, 400])
      const [waiting] = await requestsOf(b)
      await as(b).post('hdadduser', { e: 2, sid: waiting.id })
      t.sink.events.length = 0
      expect((await request(a, b, '太快了')).json).toEqual({ code: 400, msg: '对方已拒绝你的申请,请稍后再试' })
      expect(t.sink.events).toEqual([])
      t.advance(t.config.friendRequestRetryAfter)
      expect((await request(a, b, '再试一次')).json.code).toBe(200)
      // The new request comes first and the refused one stays in the list with state 2, so asking
      // again adds a row and does not reopen the old one.
      expect((await requestsOf(b)).map((r: { sqinfo: string; zt: number }) => [r.sqinfo, r.zt])).toEqual([['再试一次', 0], ['你好', 2]])
    })
  })

  it('limits the requests one member sends per hour, also when they arrive together', async () => {
    // Five more addressees than the limit allows, all different, so the refusals come from the
    // hourly count and not from the repeat rule.
    const others = await Promise.all(Array.from({ length: t.config.friendRequestsPerHour + 5 }, () => t.signUp()))
    const replies = await Promise.all(others.map((o) => request(a, o)))
    const codes = replies.map((r) => r.json.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(t.config.friendRequestsPerHour)
    expect(replies.find((r) => r.json.code === 429)?.json).toEqual({ code: 429, msg: '申请过于频繁,请稍后再试' })
    t.advance(3600)
    expect((await request(a, b)).json.code).toBe(200)
  })

  describe('answering a request', () => {
    let sid: number
    beforeEach(async () => {
      await request(a, b)
      sid = (await requestsOf(b))[0].id
      t.sink.events.length = 0
    })

    it('accepts: friends both ways, "newtalk" to the requester, and a waiting reverse request settled', async () => {
      // b asks a while a's request to b still waits. Accepting one must settle both, otherwise a
      // would keep an open request from someone who is already a friend.
      await request(b, a)
      t.sink.events.length = 0
      expect((await as(b).post('hdadduser', { e: 1, sid })).json).toEqual({ code: 200, msg: '已添加好友' })
      expect(t.sink.events).toEqual([{ uid: a.user.id, event: { type: 'newtalk' } }])
      expect([await isFriend(a, b), await isFriend(b, a)]).toEqual([true, true])
      expect((await requestsOf(b))[0].zt).toBe(1)
      expect((await requestsOf(a))[0].zt).toBe(1)
      // One accepted pair counts as one friend for a, even with requests in both directions.
      expect(await countFriends(t.db, a.user.id)).toBe(1)
    })

    it('refuses: state 2, no friendship, no push', async () => {
      expect((await as(b).post('hdadduser', { e: 2, sid })).json).toEqual({ code: 200, msg: '已拒绝' })
      expect((await requestsOf(b))[0].zt).toBe(2)
      expect(await isFriend(b, a)).toBe(false)
      expect(t.sink.events).toEqual([])
    })

    // The requester may not accept their own request, and an unknown id answers 404 even to the
    // rightful addressee. After each refusal the request still waits with state 0.
    it.each([
      ['the requester', () => a, () => sid, { code: 403, msg: '无权处理该申请' }],
      ['a third user', () => c, () => sid, { code: 403, msg: '无权处理该申请' }],
      ['anyone, for an unknown request', () => b, () => sid + 1000, { code: 404, msg: '申请不存在' }],
    ])('does not let %s answer', async (_case, who, which, reply) => {
      expect((await as(who()).post('hdadduser', { e: 1, sid: which() })).json).toEqual(reply)
      expect((await requestsOf(b))[0].zt).toBe(0)
      expect(await isFriend(a, b)).toBe(false)
      expect(t.sink.events).toEqual([])
    })

    it.each([
      [1, 2],
      [2, 1],
      [1, 1],
    ])('answers once: %i then %i is refused and changes nothing', async (first, second) => {
      await as(b).post('hdadduser', { e: first, sid })
      t.sink.events.length = 0
      expect((await as(b).post('hdadduser', { e: second, sid })).json).toEqual({ code: 400, msg: '该申请已处理' })
      // The stored state equals the answer given first: 1 accepted, 2 refused. A second answer
      // changes neither it nor the friendship, even when it repeats the first.
      expect((await requestsOf(b))[0].zt).toBe(first)
      expect(await isFriend(a, b)).toBe(first === 1)
      expect(t.sink.events).toEqual([])
    })

    // 0 is the state of a waiting request but not a valid answer, so it is refused like 3 or a
    // text.
    it.each([[0], [3], ['x']])('refuses the answer %j as a bad parameter', async (e) => {
      expect((await as(b).post('hdadduser', { e, sid })).status).toBe(400)
      expect((await requestsOf(b))[0].zt).toBe(0)
    })
  })

  describe('profile and remarks', () => {
    it('gives the number and remarks to a friend only', async () => {
      await friends(a, b)
      await as(a).post('useredituserbz', { id: b.user.id, friendbz: '老陈', otherbz: '车友', workbz: 'w1' })
      const profile = { id: b.user.id, username: '陈一鸣', avatar: '', province: '浙江省', city: '杭州市' }
      expect((await as(a).post('getuserinfo', { id: String(b.user.id) })).json).toEqual({
        ...profile, utel: b.user.utel, friendbz: '老陈', otherbz: '车友', workbz: 'w1', mute: 0,
      })
      expect((await as(c).post('getuserinfo', { id: b.user.id })).json).toEqual({ ...profile, utel: '', friendbz: '', otherbz: '', workbz: '' })
      expect((await as(b).post('getuserinfo', { id: b.user.id })).json.utel).toBe(b.user.utel)
      expect((await as(b).post('getuserinfo', { id: a.user.id })).json).toMatchObject({ utel: a.user.utel, friendbz: '' })
      expect((await as(a).post('getuserinfo', { id: 99999 })).status).toBe(404)
    })

    it('saves remarks for the own direction only, keeps a remark left out and clears an empty one', async () => {
      await friends(a, b)
      await as(a).post('useredituserbz', { id: b.user.id, friendbz: '老陈', otherbz: '车友', workbz: 'w1' })
      // workbz is left out and keeps "w1", while the empty friendbz clears "老陈"; absent and empty
      // mean different things.
      expect((await as(a).post('useredituserbz', { id: b.user.id, friendbz: '', otherbz: '老朋友' })).json).toEqual({ code: 200, msg: '修改成功' })
      expect((await as(a).post('getuserinfo', { id: b.user.id })).json).toMatchObject({ friendbz: '', otherbz: '老朋友', workbz: 'w1' })
      expect((await as(b).post('getuserinfo', { id: a.user.id })).json).toMatchObject({ friendbz: '', otherbz: '', workbz: '' })
    })

    it('refuses remarks on a stranger and an over-long remark', async () => {
      expect((await as(a).post('useredituserbz', { id: c.user.id, friendbz: 'x', otherbz: '', workbz: '' })).json).toEqual({ code: 400, msg: '对方不是你的好友' })
      await friends(a, b)
      // The friendship is made first, so this 400 is about the 31 characters and not about a
      // missing friend.
      expect((await as(a).post('useredituserbz', { id: b.user.id, friendbz: '长'.repeat(31) })).status).toBe(400)
    })

    it('deletes the friendship both ways; deleting a stranger is refused', async () => {
      await friends(a, b)
      expect((await as(a).post('deluserfriend', { deluid: b.user.id })).json).toEqual({ code: 200, msg: '已删除好友' })
      expect([await isFriend(a, b), await isFriend(b, a)]).toEqual([false, false])
      expect((await as(b).post('getuserinfo', { id: a.user.id })).json.utel).toBe('')
      expect((await as(a).post('deluserfriend', { deluid: b.user.id })).json).toEqual({ code: 400, msg: '对方不是你的好友' })
      // Deleting leaves nothing that blocks a new request between the two.
      expect((await request(b, a)).json.code).toBe(200)
    })

    it.each([
      ['a friend', true],
      ['a stranger', false],
    ])('ismyfriend answers for %s', async (_case, expected) => {
      if (expected) await friends(a, b)
      expect(await isFriend(a, b)).toBe(expected)
      // Nobody counts as their own friend, whether or not other friendships exist.
      expect(await isFriend(a, a)).toBe(false)
    })
  })
})

describe('demo contacts', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('gives the demo members friends and waiting requests', async () => {
    await seedDemo(t.db, t.config)
    const login = await t.post('userloginh', { utel: '13800000002', password: t.config.demoPassword })
    const { id, token } = login.json.user
    const book = (await t.post('getusertxlinfo', { uid: id }, token)).json
    expect(book.newsqsum).toBe(1)
    // Friends are gathered from all sections and both sides are sorted the same way, so the check
    // does not depend on section order.
    expect(Object.values(book.flist).flat().map((f: any) => f.username).sort()).toEqual(['林晓风', '王若溪', '苏清禾'].sort())
    expect(await countFriends(t.db, id)).toBe(3)
  })
})
