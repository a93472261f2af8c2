import { describe, expect, it } from 'vitest'
import { dailyAdLimit, publishesAt, regionRefusal, widestReach } from './levels'

describe('publishing levels and reach', () => {
  it.each([
    // level, ad allowed, listing allowed, widest reach, ads a day
    [0, false, false, 'city', 3],
    [1, false, true, 'city', 3],
    [2, true, true, 'city', 3],
    [3, true, true, 'province', null],
    [4, true, true, 'country', null],
  ] as const)('level %i: ads %s, listings %s, reaches %s, %s ads a day', (level, ad, listing, reach, daily) => {
    expect(publishesAt(level, 'ad')).toBe(ad)
    expect(publishesAt(level, 'listing')).toBe(listing)
    expect(widestReach(level)).toBe(reach)
    expect(dailyAdLimit(level)).toBe(daily)
  })

  it.each([
    ['浙江省-杭州市', 1, null],
    ['浙江省', 2, '您的会员等级不能发布到省级,请升级会员'],
    ['浙江省', 3, null],
    ['全国', 3, '您的会员等级不能发布到全国,请升级会员'],
    ['全国', 4, null],
  ])('%s at level %i is refused with %j', (addr, level, refusal) => {
    expect(regionRefusal(level, addr)).toBe(refusal)
  })
})
