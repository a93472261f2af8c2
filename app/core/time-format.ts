/**
 * Formats a server time stamp (seconds since the epoch) in the phone's local time.
 * "yyyy" four-digit year, "yy" two-digit year, "mm" month, "dd" day, "hh" hour 00-23,
 * "MM" minute, "ss" second; other characters stand as they are. A missing or
 * unreadable stamp gives "".
 */
export function formatTime(stamp: number | string | null | undefined, pattern: string): string {
  if (stamp === null || stamp === undefined || stamp === '') return ''
  const seconds = Number(stamp)
  if (!Number.isFinite(seconds)) return ''
  const d = new Date(seconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    yy: two(d.getFullYear() % 100),
    mm: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    hh: two(d.getHours()),
    MM: two(d.getMinutes()),
    ss: two(d.getSeconds()),
  }
  return pattern.replace(/yyyy|yy|mm|dd|hh|MM|ss/g, (token) => parts[token])
}
