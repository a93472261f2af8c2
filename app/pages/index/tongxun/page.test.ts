import { describe, expect, it } from 'vitest'
import type { FriendEntry } from '../../../../protocol'
import { makeTestContext, testUser, type TestContextOptions } from '../../../core/testing/test-context'
import { orderSections } from '../../../core/friend-sections'
import { createPage } from './page'

const friend = (id: number, username: string, friendbz = ''): FriendEntry => ({ id, username, avatar: `/files/${id}.png`, friendbz })

/**
 * Remarks differ from usernames, and punctuation appears in one of each, so the filter cases can
 * tell which field matched and whether the keyword was read as a pattern.
 */
const book = {
  newsqsum: 0,
  flist: {
    C: [friend(2, '陈一鸣', '老陈'), friend(3, 'Cindy.Wu')],
    L: [friend(4, '林晓风')],
    W: [friend(5, '王若溪', '赵哥(北京)')],
  },
  worklist: { id: 1, title: '我的工作组' },
}

/**
 * opts is spread last, so a given replies object replaces the default one whole. Passing only
 * getusertxlinfo therefore leaves isbind pending.
 */
function shown(opts: TestContextOptions = {}) {
  const t = makeTestContext({ stored: testUser(), replies: { getusertxlinfo: book, isbind: true }, ...opts })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

const names = (page: ReturnType<typeof createPage>) => page.shown.value.flatMap((s) => s.friends.map((f) => f.username))

describe('the address book', () => {
  it('fetches the book and checks the socket on each showing', () => {
    const { t, page } = shown()
    expect(t.postsOf('getusertxlinfo').map((p) => p.params)).toEqual([{ uid: 7 }])
    // No cid exists before the socket was bound. toEqual treats an undefined property like a
    // missing one, so this accepts either form.
    expect(t.postsOf('isbind').map((p) => p.params)).toEqual([{ uid: 7, cid: undefined }])
    expect(page.state.isonline).toBe(true)
    expect(page.state.worklist).toEqual({ id: 1, title: '我的工作组' })
    expect(page.shown.value.map((s) => s.label)).toEqual(['C', 'L', 'W'])
    page.onShow()
    expect(t.postsOf('getusertxlinfo')).toHaveLength(2)
  })

  it('without a record is replaced by the sign-in page and posts nothing', () => {
    const t = makeTestContext()
    createPage(t.ctx).onShow()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
  })

  // The badge shows the number itself, but the tab's dot is only on or off: 3 waiting requests
  // give a count of 1. Replies without the fields must end in zeros, not undefined.
  it.each([
    ['no waiting request', { ...book, newsqsum: 0 }, 0, 0],
    ['three waiting requests', { ...book, newsqsum: 3 }, 3, 1],
    ['a reply without the fields', { msg: 'x' }, 0, 0],
    ['a bare value', true, 0, 0],
  ])('%s: badge %i, tab dot count %i', (_, reply, badge, dot) => {
    const { page } = shown({ replies: { getusertxlinfo: reply, isbind: true } })
    expect(page.state.newsqsum).toBe(badge)
    expect(page.state.tablist[1].count).toBe(dot)
    // The first two cases carry the full book, so only the other replies are expected to list
    // nobody.
    if (typeof reply !== 'object' || !('flist' in reply)) expect(page.shown.value).toEqual([])
  })

  it('puts whole-number sections first, rising, then keeps the reply order', () => {
    // Labels JSON would not reorder by itself: a leading zero and one past the array-index range.
    const flist = JSON.parse('{"#":[{"id":1}],"B":[{"id":2}],"99999999999":[{"id":3}],"A":[{"id":4}],"05":[{"id":5}],"3":[{"id":6}]}')
    // Plain key order would give 3, #, B, 99999999999, A, 05, as JavaScript moves only array-index
    // keys to the front. The whole-number labels are therefore sorted by value: 3, 5, 99999999999.
    expect(orderSections(flist).map((s) => s.label)).toEqual(['3', '05', '99999999999', '#', 'B', 'A'])
    expect(orderSections([])).toEqual([])
  })

  describe('the filter', () => {
    // Usernames and remarks are both searched here. As a regular expression "C.*" would match
    // Cindy.Wu and "(" would throw, so these cases hold only for a literal, case-sensitive match.
    it.each([
      ['a remark only', '老陈', ['陈一鸣']],
      ['an opening parenthesis', '(', ['王若溪']],
      ['a full stop', '.', ['Cindy.Wu']],
      ['a pattern that is only text here', 'C.*', []],
      ['case as typed', 'cindy', []],
      ['nothing', '张', []],
    ])('matches %s as plain text', (_, keyword, expected) => {
      const { page } = shown()
      page.state.keyword = keyword
      expect(names(page)).toEqual(expected)
      // Headers go and the spacer line comes while any keyword is set.
      expect(page.filtering.value).toBe(true)
    })

    it('shows every friend under headers while the keyword is empty', () => {
      const { page } = shown()
      expect(page.filtering.value).toBe(false)
      expect(names(page)).toEqual(['陈一鸣', 'Cindy.Wu', '林晓风', '王若溪'])
    })

    // Leaving search mode hides nothing from the filter: the keyword survives both toggles, so the
    // list stays narrowed.
    it('keeps filtering after search mode is left', () => {
      const { page } = shown()
      page.toggleSearch()
      page.state.keyword = '林'
      page.toggleSearch()
      expect([page.state.ssss, page.state.keyword, names(page)]).toEqual([false, '林', ['林晓风']])
    })
  })

  // The reply gave 2 and the event adds one locally, giving 3. The fetch count of 1 shows the list
  // wasn't loaded again.
  it('a "sqadduser" event sounds, raises the badge and dots the address book tab without a fetch', () => {
    const { t, page } = shown({ replies: { getusertxlinfo: { ...book, newsqsum: 2 }, isbind: true } })
    t.channel.emit({ type: 'sqadduser' })
    expect([page.state.newsqsum, page.state.tablist[1].count, page.state.tablist[0].count, t.sounds]).toEqual([3, 1, 0, 1])
    expect(t.postsOf('getusertxlinfo')).toHaveLength(1)
  })

  it('a "newtalk" event (a request of this person accepted) fetches the book again', () => {
    const { t, page } = shown({ replies: { isbind: true } })
    t.pending('getusertxlinfo')!.respond(book)
    t.channel.emit({ type: 'newtalk' })
    t.pending('getusertxlinfo')!.respond({ ...book, flist: { ...book.flist, Z: [friend(9, '赵新')] } })
    expect(names(page)).toContain('赵新')
  })

  it.each(['newmsg', 'newgmsg', 'newbgroup'])('a "%s" event sounds and dots the messages tab', (type) => {
    const { t, page } = shown()
    t.channel.emit({ type, data: { uid: 3 } })
    expect([page.state.tablist[0].count, page.state.tablist[1].count, page.state.newsqsum, t.sounds]).toEqual([1, 0, 0, 1])
  })

  // A false reply to isbind opens the channel, and the bind event's cid is then sent on with
  // bindwsuid. Only its reply turns the mark online.
  it('on a fresh connection binds and keeps the cid; the offline mark runs the check again', () => {
    const { t, page } = shown({ replies: { getusertxlinfo: book } })
    t.pending('isbind')!.respond(false)
    expect([page.state.isonline, t.channel.opens]).toEqual([false, 1])
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-1' })
    t.pending('bindwsuid')!.respond(true)
    expect([page.state.isonline, t.app.cid]).toEqual([true, 'c-1'])
    // While online the tap posts no check, so the count stays at 1 until the channel fails.
    page.tapMark()
    expect(t.postsOf('isbind')).toHaveLength(1)
    t.channel.fail()
    expect(page.state.isonline).toBe(false)
    page.tapMark()
    expect(t.postsOf('isbind')).toHaveLength(2)
  })

  it('shows the offline mark on a showing after the connection closed, even when the check gets no answer', () => {
    const { t, page } = shown({ replies: { getusertxlinfo: book } })
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-1' })
    t.pending('bindwsuid')!.respond(true)
    expect(page.state.isonline).toBe(true)
    // The server went away: the socket closed without an error and the check goes unanswered.
    t.channel.close()
    // The showing itself must drop the mark, since the close raised no error and this check stays
    // unanswered.
    page.onShow()
    expect([page.state.isonline, t.pending('isbind')?.params]).toEqual([false, { uid: 7, cid: 'c-1' }])
    page.tapMark()
    // One check from each showing and one from the tap make three; the unanswered second one
    // doesn't block the third.
    expect(t.postsOf('isbind')).toHaveLength(3)
  })

  // The new check is still pending here, so the mark rests on the open connection alone and must
  // not flicker to offline.
  it('keeps the online mark on a showing while the connection is open', () => {
    const { t, page } = shown({ replies: { getusertxlinfo: book } })
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-1' })
    t.pending('bindwsuid')!.respond(true)
    page.onShow()
    expect(page.state.isonline).toBe(true)
  })

  // Choosing an entry also closes the menu. The friend row opens the page by the friend's id, 4.
  it('opens pages from the menu, the request row and a friend row', () => {
    const { t, page } = shown()
    page.openMenu()
    expect(page.state.menu).toBe(true)
    page.tapPopup(page.state.menulist[0])
    expect(page.state.menu).toBe(false)
    page.tapPopup(page.state.menulist[1])
    page.newfriends()
    page.gouser(friend(4, '林晓风'))
    expect(t.navs).toEqual([
      { mode: 'push', url: '/pages/index/csusertog' },
      { mode: 'push', url: '/pages/index/searchuser' },
      { mode: 'push', url: '/pages/index/newfriends' },
      { mode: 'push', url: '/pages/index/userinfo?id=4' },
    ])
  })

  it('the menu entry "我的工作组" opens the work group page', () => {
    const { t, page } = shown()
    // Found by title, so the entry's position in the menu can change without breaking this test.
    page.tapPopup(page.state.menulist.find((e) => e.title === '我的工作组')!)
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/myworklist' }])
  })
})
