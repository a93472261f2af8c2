import { describe, expect, it } from 'vitest'
import { formatTime, listTime } from './time-format'

describe('formatTime', () => {
  // 2026-03-04 05:06:07 local time
  const stamp = new Date(2026, 2, 4, 5, 6, 7).getTime() / 1000

  // The stamp is built from local date parts and read back in local time, so these texts do not
  // depend on the machine's time zone.
  it.each([
    ['dd日 hh:MM', '04日 05:06'],
    ['mm月dd日 hh:MM', '03月04日 05:06'],
    ['yyyy年', '2026年'],
    ['yyyy年mm月dd日 hh:MM:ss', '2026年03月04日 05:06:07'],
    ['yy年mm月dd日', '26年03月04日'],
  ])('formats %s', (pattern, text) => {
    expect(formatTime(stamp, pattern)).toBe(text)
  })

  it.each([undefined, null, '', 'abc'])('gives nothing for a missing stamp %j', (value) => {
    expect(formatTime(value as never, 'yyyy')).toBe('')
  })

  it('reads numeric text', () => {
    expect(formatTime(String(stamp), 'hh:MM')).toBe('05:06')
  })
})

describe('listTime', () => {
  // Wednesday 2026-03-04 10:00 local time
  const now = new Date(2026, 2, 4, 10, 0).getTime()
  const at = (...parts: [number, number, number, number?, number?]) => new Date(...(parts as [number, number, number, number, number])).getTime() / 1000

  it.each([
    ['earlier today', at(2026, 2, 4, 0, 5), '今天 00:05'],
    ['later today (a clock ahead)', at(2026, 2, 4, 23, 59), '今天 23:59'],
    ['yesterday late', at(2026, 2, 3, 23, 59), '昨天'],
    ['two days ago', at(2026, 2, 2, 8, 0), '星期一'],
    ['six days ago', at(2026, 1, 26, 8, 0), '星期四'],
    ['seven days ago', at(2026, 1, 25, 8, 0), '26/02/25'],
    ['last year', at(2025, 11, 31, 8, 0), '25/12/31'],
    ['tomorrow (a clock behind)', at(2026, 2, 5, 8, 0), '26/03/05'],
  ])('%s reads %s', (_when, stamp, text) => {
    expect(listTime(stamp, now)).toBe(text)
  })

  it.each([0, null, undefined, ''])('shows nothing for %j', (stamp) => {
    expect(listTime(stamp as never, now)).toBe('')
  })
})
