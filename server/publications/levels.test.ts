import { describe, expect, it } from 'vitest'
import { publishRefusal } from './levels'

const now = 1_000_000
/**
 * `extra` is spread last, so a case can replace the unexpired `yxq`.
 */
const member = (level: number, extra: { yxq?: number; zt?: number } = {}) => ({ level, yxq: now + 100, ...extra })

describe('publishing levels', () => {
  it.each([
    ['moment', 0, true],
    ['moment', 1, true],
    ['listing', 1, true],
    ['ad', 1, false],
    ['ad', 2, true],
  ] as const)('a %s at level %i is allowed: %s', (kind, level, allowed) => {
    expect(publishRefusal(member(level), kind, now) === null).toBe(allowed)
  })

  it('reads a run-out membership as none and refuses a blocked account at any level', () => {
    expect(publishRefusal(member(4, { yxq: now - 1 }), 'listing', now)).toBe('您的会员等级不能发布,请升级会员')
    expect(publishRefusal(member(4, { zt: 1 }), 'moment', now)).toBe('您的账号被封禁，如有疑问请联系客服')
  })
})
