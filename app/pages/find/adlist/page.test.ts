import { describe, expect, it, vi } from 'vitest'
import type { AdPost } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, passesFilter } from './page'

/**
 * The advertiser's `uid` 3 differs from the test user's 7, so an ad belongs to someone else unless
 * a test overrides it.
 */
const ad = (over: Partial<AdPost> = {}): AdPost => ({
  id: 1,
  uid: 3,
  avatar: '/files/b.png',
  username: '李四',
  time: 1766000000,
  title: '出售二手轮胎',
  imgs: ['/files/1.png', '/files/2.png'],
  addr: '浙江省-杭州市',
  ...over,
})

/**
 * The level decides much of what follows: 0 starts the moving preview, and 2 is the lowest that
 * may publish.
 */
function shownCentre(level: number, replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ stored: testUser({ level }), replies })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('the ads centre', () => {
  it('without a user is replaced by the sign-in page and fetches nothing', () => {
    const t = makeTestContext()
    // The gate yields no user, so `onShow` returns before it reaches the feed.
    createPage(t.ctx).onShow()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
  })

  it('appends pages asked for by the last id held, and a show from a page above fetches nothing', () => {
    const { t, page } = shownCentre(2)
    // The ids run from 30 down to 21, so the next request has to carry `beforeid` 21.
    const full = Array.from({ length: 10 }, (_, i) => ad({ id: 30 - i }))
    t.postsOf('getadinfolist')[0].respond(full)
    expect(page.state.p).toBe(1)
    page.onShow()
    page.onReachBottom()
    // The request from the first call is still unanswered, so this one must not send another.
    page.onReachBottom()
    const asked = t.postsOf('getadinfolist').map((p) => p.params)
    expect(asked).toEqual([
      { p: 0, uid: 7 },
      { p: 1, uid: 7, beforeid: 21 },
    ])
    t.postsOf('getadinfolist')[1].respond([ad({ id: 20 })])
    expect(page.state.list.map((a) => a.id)).toEqual([...full.map((a) => a.id), 20])
    expect(page.state.p).toBe(2)
  })

  describe('the filter', () => {
    // The ad's region is 浙江省-杭州市. Choosing 宁波市 still passes because the province is the same,
    // while choosing 全国 matches only what is published under that name.
    it.each([
      ['', '', '', true],
      ['李四', '', '', true],
      ['轮胎', '', '', true],
      ['李', '浙江省', '杭州市', true],
      ['王五', '', '', false],
      ['', '广东省', '深圳市', false],
      ['', '浙江省', '宁波市', true],
      ['', '全国', '', false],
    ])('keyword %j, province %j, city %j: shown %s', (keyword, province, city, shown) => {
      expect(passesFilter(ad(), keyword, province, city)).toBe(shown)
    })

    it('counts a missing name or title as empty text and is case-sensitive', () => {
      // The cast gets past the type to model a record that arrived without a `username`; the
      // search must not throw on it.
      const bare = { ...ad({ title: 'BMW 保养' }), username: undefined } as unknown as AdPost
      expect(passesFilter(bare, 'BMW', '', '')).toBe(true)
      expect(passesFilter(bare, 'bmw', '', '')).toBe(false)
      expect(passesFilter(bare, '李四', '', '')).toBe(false)
    })

    it('draws only the ads that pass; "全部" shows every one again', () => {
      const { t, page } = shownCentre(2)
      // The first ad is published to 全国, so it drops out as soon as a province is chosen.
      t.postsOf('getadinfolist')[0].respond([ad({ id: 2, addr: '全国' }), ad({ id: 1 })])
      // The picker's answer is ordered: the province first, then the city.
      page.csaddrkey([
        { name: '浙江省', code: '330000' },
        { name: '杭州市', code: '330100' },
      ])
      expect(page.shown.value.map((a) => a.id)).toEqual([1])
      expect(page.state.cscity).toBe(false)
      page.clearaddr()
      expect([page.state.addrkeyp, page.state.addrkeyc]).toEqual(['', ''])
      // Both ads return without a new request, since the filter only computes a view and leaves
      // `state.list` whole.
      expect(page.shown.value.map((a) => a.id)).toEqual([2, 1])
    })
  })

  describe('the publishing gate', () => {
    it('below level 2 toasts and opens the membership page two seconds later', () => {
      vi.useFakeTimers()
      try {
        const { t, page } = shownCentre(1)
        page.fabuh()
        // A double tap opens one membership page.
        page.fabuh()
        expect(t.toasts).toEqual([{ title: '您的会员等级不能发布广告,请升级会员', kind: 'plain' }])
        expect(t.postsOf('getkeyinfo')).toEqual([])
        vi.advanceTimersByTime(1999)
        expect(t.navs).toEqual([])
        vi.advanceTimersByTime(1)
        expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/bevip' }])
      } finally {
        vi.useRealTimers()
      }
    })

    // Columns are `zt`, the expected navigation and the number of modals: 0 opens the publishing
    // page, 1 shows the ban notice instead.
    it.each([
      [0, [{ mode: 'push', url: '/pages/find/fabuad' }], 0],
      [1, [], 1],
    ])('with zt %i navigates %j and shows %i modal', (zt, navs, modals) => {
      const { t, page } = shownCentre(2, { getkeyinfo: { zt } })
      page.fabuh()
      expect(t.postsOf('getkeyinfo')[0].params).toEqual({ name: 'userlist', id: 7 })
      expect(t.navs).toEqual(navs)
      expect(t.modals).toHaveLength(modals)
      if (modals) expect(t.modals[0].options).toEqual({ title: '系统提示', content: '您的账号被封禁，如有疑问请联系客服' })
    })
  })

  describe('the avatar', () => {
    // For the user's own ad (`uid` 7) no friendship reply is registered, because `gochat` returns
    // before asking.
    it.each([
      ['their own ad', 7, undefined, []],
      ['a friend', 3, true, [{ mode: 'push', url: '/pages/index/userchat?id=3' }]],
      ['a stranger', 3, false, [{ mode: 'push', url: '/pages/index/addusersq?adduid=3' }]],
    ])('on %s', (_case, uid, friend, navs) => {
      const { t, page } = shownCentre(2, friend === undefined ? {} : { ismyfriend: friend })
      page.gochat(ad({ uid }))
      expect(t.postsOf('ismyfriend').map((p) => p.params)).toEqual(friend === undefined ? [] : [{ uid: 7, fid: 3 }])
      expect(t.navs).toEqual(navs)
    })
  })

  it('glides the preview for a non-member with one timer however often shown, between 0 and 800 by 2', () => {
    vi.useFakeTimers()
    try {
      const { page } = shownCentre(0)
      // This is the second show; a second timer would double the speed and give 40 instead of 20
      // below.
      page.onShow()
      vi.advanceTimersByTime(40 * 10)
      // Ten ticks of 40 ms at 2 each make 20. Another 390 ticks reach the limit of 800, and five
      // more come back to 790 with `isttt` set.
      expect(page.state.mgtp).toBe(20)
      vi.advanceTimersByTime(40 * 390)
      expect(page.state.mgtp).toBe(800)
      vi.advanceTimersByTime(40 * 5)
      expect([page.state.mgtp, page.state.isttt]).toEqual([790, true])
    } finally {
      vi.useRealTimers()
    }
  })

  it('stops the glide and puts the list back once the member comes back with a membership', () => {
    vi.useFakeTimers()
    try {
      const { t, page } = shownCentre(0)
      vi.advanceTimersByTime(40 * 10)
      // The gate reads the user again on the next show, so the new level takes effect there and
      // `glide.settle` runs.
      t.storage.set('userinfo', testUser({ level: 1 }))
      page.onShow()
      expect([page.state.mgtp, page.locked.value]).toEqual([0, false])
      // Ten more ticks would move the list to 20 if the timer were still running.
      vi.advanceTimersByTime(400)
      expect(page.state.mgtp).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('opens the viewer on the ad’s pictures at the one tapped', () => {
    const { t, page } = shownCentre(2)
    // The index counts from 0, so 1 is the second picture.
    page.preview(ad(), 1)
    expect(t.previews).toEqual([{ urls: ['/files/1.png', '/files/2.png'], current: 1 }])
  })
})
