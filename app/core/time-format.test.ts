/*
 * Checks the pattern tokens, the empty result for unusable stamps and the reading of numeric text.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from './time-format'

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
