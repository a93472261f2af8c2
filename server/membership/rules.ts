// How a membership bought is added to the one that runs. A month is 31 days and twelve months
// 365 days. Time is never given away: time of one level becomes time of another only by value,
// rounded down to whole days.

import type { LevelPrice } from '../db/membership'

export const day = 86400

/** 0 = one month, 1 = twelve months. */
export type Period = 0 | 1

/** Seconds of membership bought by each period. */
export const periodSeconds: Record<Period, number> = { 0: 31 * day, 1: 365 * day }

/** The period's words in the history ("1个月", "12个月"). */
export const periodLabel: Record<Period, string> = { 0: '1个月', 1: '12个月' }

export interface Membership {
  level: number
  /** End of validity, seconds since the epoch. */
  yxq: number
}

/** The level a member holds now: 0 once the validity has run out. */
export function activeLevel(m: Membership, now: number): number {
  return m.level > 0 && m.yxq > now ? m.level : 0
}

/** Fen as yuan text: 3000 -> "30.00". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan text as fen: "30", "30.5", "30.50" -> 3050; anything else (more decimals, signs, blanks) -> null. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * Whole days of level `to` worth `seconds` of level `from`: at the lower of the month and the
 * year price ratios, so the conversion is never worth more than what it replaces. A level
 * without a price converts to nothing.
 */
export function convertedSeconds(seconds: number, from: LevelPrice | undefined, to: LevelPrice | undefined): number {
  if (!from || !to || seconds <= 0 || to.month_fen <= 0 || to.year_fen <= 0) return 0
  // Whole numbers throughout: seconds × fen stays far below 2^53.
  const byMonth = Math.floor((seconds * from.month_fen) / (to.month_fen * day))
  const byYear = Math.floor((seconds * from.year_fen) / (to.year_fen * day))
  return Math.max(0, Math.min(byMonth, byYear)) * day
}

/** Why `level` may not be ordered by a member who holds `current` now, or null when it may. */
export function orderRefusal(current: Membership, level: number, now: number): string | null {
  if (level < activeLevel(current, now)) return '您当前的会员等级更高,有效期内不能开通较低等级的会员'
  return null
}

/**
 * The membership after paying for `seconds` of `level`:
 * - nothing runs: the level, from now;
 * - the same level runs: extended from its end;
 * - a lower level runs: the new level from now, plus the remaining time of the lower one
 *   converted by value;
 * - a higher level runs (two orders crossed; a new order for it is refused): the time bought
 *   is converted by value and extends the running level.
 */
export function membershipAfter(
  current: Membership,
  bought: { level: number; seconds: number },
  now: number,
  prices: ReadonlyMap<number, LevelPrice>,
): Membership {
  const running = activeLevel(current, now)
  if (running === 0) return { level: bought.level, yxq: now + bought.seconds }
  if (running === bought.level) return { level: running, yxq: current.yxq + bought.seconds }
  if (bought.level > running) {
    const carried = convertedSeconds(current.yxq - now, prices.get(running), prices.get(bought.level))
    return { level: bought.level, yxq: now + bought.seconds + carried }
  }
  return { level: running, yxq: current.yxq + convertedSeconds(bought.seconds, prices.get(bought.level), prices.get(running)) }
}
