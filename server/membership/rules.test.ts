import { describe, expect, it } from 'vitest'
import { hasBenefit } from './benefits'
import { activeLevel, convertedSeconds, day, fenOf, membershipAfter, orderRefusal, periodSeconds, yuan } from './rules'
import type { LevelPrice } from '../db/membership'

const now = 1_800_000_000
const month = periodSeconds[0]
const year = periodSeconds[1]
/**
 * A year costs ten months at each level here, so the month and year ratios agree; the test with
 * the cheap year breaks this on purpose.
 */
const prices = new Map<number, LevelPrice>([
  [1, { month_fen: 3000, year_fen: 30000 }],
  [2, { month_fen: 6000, year_fen: 60000 }],
  [3, { month_fen: 9000, year_fen: 90000 }],
  [4, { month_fen: 15000, year_fen: 150000 }],
])

describe('membership after a payment', () => {
  it('counts a month as 31 days and twelve months as 365', () => {
    expect([month, year]).toEqual([31 * day, 365 * day])
  })

  // Each row gives the membership held, the purchase and the result. Rounding to whole days
  // happens after the price ratio is applied: 11 days at one half are 5.5, so 5 are carried over.
  it.each([
    ['nothing runs: from now', { level: 0, yxq: 0 }, { level: 2, seconds: month }, { level: 2, yxq: now + month }],
    ['an expired level: from now', { level: 3, yxq: now - 1 }, { level: 1, seconds: year }, { level: 1, yxq: now + year }],
    ['the same level: from its end', { level: 1, yxq: now + 10 * day }, { level: 1, seconds: month }, { level: 1, yxq: now + 10 * day + month }],
    ['the same level ending this second: from its end', { level: 4, yxq: now + 1 }, { level: 4, seconds: year }, { level: 4, yxq: now + 1 + year }],
    // Level 1 is worth half of level 2: 10 days become 5.
    ['a higher level: from now, with the rest converted', { level: 1, yxq: now + 10 * day }, { level: 2, seconds: month }, { level: 2, yxq: now + month + 5 * day }],
    ['a higher level: converted days rounded down', { level: 1, yxq: now + 11 * day }, { level: 2, seconds: month }, { level: 2, yxq: now + month + 5 * day }],
    ['a higher level: a second short of 10 days gives 4', { level: 1, yxq: now + 10 * day - 1 }, { level: 2, seconds: month }, { level: 2, yxq: now + month + 4 * day }],
    // 9000/15000 = 0.6: 10 days of level 3 are 6 of level 4.
    ['level 3 into level 4', { level: 3, yxq: now + 10 * day }, { level: 4, seconds: year }, { level: 4, yxq: now + year + 6 * day }],
    // Two orders crossed: the lower one paid while the higher runs; its 31 days are worth 15.5 of level 2.
    ['a lower level paid while a higher runs: converted onto the running one', { level: 2, yxq: now + 10 * day }, { level: 1, seconds: month }, { level: 2, yxq: now + 10 * day + 15 * day }],
  ])('%s', (_case, current, bought, after) => {
    expect(membershipAfter(current, bought, now, prices)).toEqual(after)
  })

  it('converts at the lower of the month and the year price ratios, never at the more generous one', () => {
    // The year of level 1 is a bargain (month ratio 1/2, year ratio 1/4): 20 days of it are 5 of level 2.
    const cheapYear = new Map(prices).set(1, { month_fen: 3000, year_fen: 15000 })
    // By month 20 × 3000/6000 = 10 days, by year 20 × 15000/60000 = 5; the lower counts.
    expect(convertedSeconds(20 * day, cheapYear.get(1), cheapYear.get(2))).toBe(5 * day)
    // The other way the month ratio is the lower one: 20 × 6000/3000 = 40 days against 20 ×
    // 60000/15000 = 80.
    expect(convertedSeconds(20 * day, cheapYear.get(2), cheapYear.get(1))).toBe(40 * day)
  })

  it.each([
    ['a level without price', undefined, prices.get(2)],
    ['into a level without price', prices.get(1), undefined],
    ['into a free level', prices.get(1), { month_fen: 0, year_fen: 0 }],
  ])('converts nothing from or %s', (_case, from, to) => {
    // A target price of 0 has to be caught before the division, which would otherwise give an
    // infinite validity.
    expect(convertedSeconds(10 * day, from, to)).toBe(0)
  })
})

describe('ordering a level', () => {
  // The last column says whether the order is allowed. The comparison is with the level active
  // now, so a level 3 that has run out no longer blocks level 2.
  it.each([
    ['a lower level while a higher runs', { level: 3, yxq: now + day }, 2, false],
    ['a lower level once the higher has run out', { level: 3, yxq: now }, 2, true],
    ['the same level', { level: 3, yxq: now + day }, 3, true],
    ['a higher level', { level: 1, yxq: now + day }, 4, true],
    ['any level without a membership', { level: 0, yxq: 0 }, 1, true],
  ])('%s: allowed %s', (_case, current, level, allowed) => {
    const refusal = orderRefusal(current, level, now)
    expect(refusal === null).toBe(allowed)
    if (!allowed) expect(refusal).toContain('不能开通较低等级')
  })

  it('treats a membership as running until the second of its end', () => {
    // `yxq` is the first second no longer covered: the level holds only while `yxq` is greater
    // than `now`.
    expect(activeLevel({ level: 2, yxq: now + 1 }, now)).toBe(2)
    expect(activeLevel({ level: 2, yxq: now }, now)).toBe(0)
  })
})

describe('amounts', () => {
  // The remainder is padded to two digits on the left, so 5 fen read "0.05" and not "0.5".
  it.each([
    [3000, '30.00'],
    [5, '0.05'],
    [150000, '1500.00'],
    [12345, '123.45'],
    [0, '0.00'],
  ])('%i fen is "%s" yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  // A single decimal is padded on the right: "30.5" is 3000 + 50 fen. Blanks around the number are
  // trimmed, and a third decimal is refused, not rounded.
  it.each([
    ['30', 3000],
    ['30.5', 3050],
    [' 30.05 ', 3005],
    ['0.01', 1],
    ['30.001', null],
    ['-3', null],
    ['3e2', null],
    ['', null],
    ['三十', null],
  ])('reads "%s" yuan as %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})

describe('benefits', () => {
  it.each([
    [0, []],
    [1, ['无限建群', '发布朋友圈广告']],
    [3, ['无限建群', '发布朋友圈广告', '通过朋友圈广告加好友', '发布广告无限制数量']],
    [4, ['无限建群', '发布朋友圈广告', '通过朋友圈广告加好友', '发布广告无限制数量', '发布全平台广告']],
  ] as const)('level %i has %j', (level, has) => {
    // `filter` keeps the order of this list, so the expected lists above must follow it too.
    const all = ['无限建群', '发布朋友圈广告', '通过朋友圈广告加好友', '发布广告无限制数量', '发布全平台广告'] as const
    expect(all.filter((b) => hasBenefit(level, b))).toEqual(has)
  })
})
