/*
 * Checks the marketplace's two filter functions on single listings, then the page that combines
 * them with the feed, the publishing gate and the preview. The page tests share `t` and `page`,
 * which `open` replaces for each user level. They all run on a fake clock, and feed requests wait
 * until a test responds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VehicleListing } from '../../../../protocol'
import { makeTestContext, testUser, type TestContext } from '../../../core/testing/test-context'
import { createPage, matchesRegion, matchesText } from './page'

/**
 * The plate is derived from the id, so listing 3 gets 粤B30000 unless a test overrides it.
 */
const listing = (id: number, over: Partial<VehicleListing> = {}): VehicleListing => ({
  id,
  avatar: '',
  username: '车主',
  time: 1766500000,
  imgs: ['/files/a.png'],
  type: '个人',
  code: `粤B${id}0000`,
  xinjiu: '旧车',
  xingzhi: '非营运',
  cartype: '轿车',
  keyword: '省油',
  jianjie: '车况良好',
  addr: '广东省-深圳市',
  ...over,
})

describe('marketplace filter', () => {
  const plate = listing(1, { code: '粤B7K2Q9' })
  // Matching is by plain, case-sensitive text: `7k2q` misses the plate 粤B7K2Q9, and `.` would
  // match everything if it were read as a pattern.
  it.each([
    ['', true],
    ['7K2Q', true],
    ['车况', true],
    ['非营运', true],
    ['轿车', true],
    ['省油', true],
    ['7k2q', false],
    ['.', false],
  ])('the text "%s" passes: %s', (keyword, passes) => {
    expect(matchesText(plate, keyword)).toBe(passes)
  })

  it('reads a missing field as empty text', () => {
    // Only `code` is present; the other searched fields are undefined and must neither match nor
    // throw.
    expect(matchesText({ code: 'X1' } as Partial<VehicleListing>, 'X1')).toBe(true)
    expect(matchesText({} as Partial<VehicleListing>, 'X1')).toBe(false)
  })

  // Another city of the chosen province passes, and so does a listing for the whole province. One
  // published to 全国 passes only while nothing is chosen.
  it.each([
    ['全国', '', '', true],
    ['全国', '广东省', '深圳市', false],
    ['广东省-广州市', '广东省', '深圳市', true],
    ['广东省', '广东省', '深圳市', true],
    ['浙江省-杭州市', '广东省', '深圳市', false],
    ['广东省-深圳市', '广东省', '深圳市', true],
  ])('a listing published to %s with %s %s chosen passes: %s', (addr, province, city, passes) => {
    expect(matchesRegion({ addr }, province, city)).toBe(passes)
  })
})

describe('marketplace page', () => {
  let t: TestContext
  let page: ReturnType<typeof createPage>
  // The user's city is set because it is the selector's text until a region is chosen.
  const open = (level: number) => {
    t = makeTestContext({ signedIn: testUser({ level, city: '深圳市' }) })
    page = createPage(t.ctx)
    page.onShow()
  }
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Closed while the fake clock is still installed, since the page's timers belong to that
    // clock.
    t.close()
    vi.useRealTimers()
  })

  it('filters the fetched listings at once and keeps the hidden ones', () => {
    open(1)
    t.pending('getcaradinfolist')!.respond([
      listing(3, { code: '粤B7K2Q9' }),
      listing(2, { addr: '全国' }),
      listing(1, { addr: '广东省-广州市' }),
    ])
    expect(page.regionText.value).toBe('深圳市')
    page.state.keyword = '7K2Q'
    expect(page.shown.value.map((l) => l.id)).toEqual([3])
    page.state.keyword = ''
    page.csaddr([
      { name: '广东省', code: '440000' },
      { name: '深圳市', code: '440300' },
    ])
    // Listing 2 (全国) is hidden, while listing 1 from 广州市 stays because it shares the province.
    expect(page.shown.value.map((l) => l.id)).toEqual([3, 1])
    expect(page.regionText.value).toBe('深圳市')
    // Clearing the choice brings listing 2 back from `state.list`, with no new request.
    page.clicktitle()
    expect(page.shown.value.map((l) => l.id)).toEqual([3, 2, 1])
    expect(page.state.cscity).toBe(false)
  })

  it('asks for the next page by the last id held, and not again when shown again', () => {
    open(1)
    // The ids run from 20 down to 11, which makes 11 the next `beforeid`.
    t.pending('getcaradinfolist')!.respond(Array.from({ length: 10 }, (_, i) => listing(20 - i)))
    page.onShow()
    expect(t.postsOf('getcaradinfolist')).toHaveLength(1)
    page.onReachBottom()
    expect(t.pending('getcaradinfolist')!.params).toMatchObject({ p: 1, beforeid: 11 })
  })

  it.each([
    [1, [{ mode: 'push', url: '/pages/find/fabucarad' }], undefined],
    [0, [{ mode: 'push', url: '/pages/center/bevip' }], '您的会员等级不能发布,请升级会员'],
  ])('"发布" at level %i (a non-member tapping twice gets one membership page)', (level, navs, toast) => {
    open(level)
    page.fabuh()
    // Falls inside the two-second wait, where `upgrading` makes the call return before it sets a
    // second timer.
    if (level === 0) page.fabuh()
    vi.advanceTimersByTime(1999)
    // A member's page opens at once, so only level 0 has nothing to show at 1999 ms.
    if (level === 0) expect(t.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navs).toEqual(navs)
    expect(t.lastToast()?.title).toBe(toast)
    expect(page.searchDisabled.value).toBe(level === 0)
  })

  it('runs one preview timer for a non-member, however often the page shows', () => {
    open(0)
    page.onShow()
    vi.advanceTimersByTime(400)
    // 400 ms are ten ticks of 2; a second timer from the repeated show would have made it 40.
    expect(page.state.mgtp).toBe(20)
    expect(page.locked.value).toBe(true)
  })
})
