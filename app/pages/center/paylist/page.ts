import { reactive } from 'vue'
import type { PaymentEntry, UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { formatTime } from '../../../core/time-format'

/** One payment as the history draws it. */
export interface PaymentRow {
  info: string
  /** Whole days of the membership bought. */
  days: number
  time: string
  amount: string
}

/** Whole days in a length given in seconds, rounded down. */
export function wholeDays(seconds: unknown): number {
  const s = Number(seconds)
  return Number.isFinite(s) && s > 0 ? Math.floor(s / 86400) : 0
}

/** The payment history: what was bought, for how long, when, and for how much. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: null as UserInfo | null,
    list: [] as PaymentEntry[],
    /** Set once the history has arrived, so an empty one can say so. */
    loaded: false,
  })

  function onLoad() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    ctx.api.post('getuserpaylist', { uid: user.id }, (reply) => {
      if (!Array.isArray(reply)) return
      state.list = reply
      state.loaded = true
    })
  }

  /** The entries in the order given, ready to draw. */
  const rows = (): PaymentRow[] =>
    state.list.map((e) => ({
      info: String(e?.info ?? ''),
      days: wholeDays(e?.yxq),
      time: formatTime(e?.time, 'yyyy年mm月dd日 hh:MM:ss'),
      amount: String(e?.amount ?? ''),
    }))

  return { state, rows, onLoad }
}
