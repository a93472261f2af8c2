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

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/**
 * A conversation row's time, as chat apps show it: "今天 hh:MM" for today, "昨天", "星期x"
 * within the week, else "yy/mm/dd". Calendar days of the phone's local time; nothing for none.
 */
export function listTime(stamp: number | string | null | undefined, now: number = Date.now()): string {
  const seconds = Number(stamp)
  if (stamp === null || stamp === undefined || stamp === '' || !Number.isFinite(seconds) || seconds <= 0) return ''
  const then = new Date(seconds * 1000)
  const today = new Date(now)
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  // Rounded: a day with a clock change is an hour short or long.
  const days = Math.round((midnight(today) - midnight(then)) / 86_400_000)
  if (days === 0) return formatTime(seconds, '今天 hh:MM')
  if (days === 1) return '昨天'
  if (days > 1 && days < 7) return `星期${WEEKDAYS[then.getDay()]}`
  return formatTime(seconds, 'yy/mm/dd')
}
