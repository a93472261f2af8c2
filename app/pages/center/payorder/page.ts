import { computed, reactive } from 'vue'
import type { LevelRecord, PayOrder, PayResult, UserInfo } from '../../../../protocol'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext, PaymentOrder, Query } from '../../../core/page-context'
import { queryId } from '../../../core/page-query'
import { isUserRecord } from '../../../core/session'

/** How often the server is asked whether the payment has been confirmed. */
export const POLL_MS = 1000

/** Polls before the page stops waiting (two minutes): the notice may come much later. */
export const POLL_LIMIT = 120

/** Said when the server has not confirmed within the limit. */
export const STILL_CONFIRMING = '支付结果确认中,请稍后在支付记录中查看'

/** What the page says when its address names no level. */
export const NO_SUCH_LEVEL = '会员等级不存在'

/** How time bought is added to a membership that runs, as the server applies it. */
export const MEMBERSHIP_RULE =
  '续费同一等级，有效期从原到期日顺延；升级到更高等级，原等级的剩余时长按价格折算为新等级的整天数一并计入；有效期内不能开通较低等级。'

/** The two options: one month, twelve months. */
export const PERIODS = [
  { validity: '有效期：1个月', months: '1个月' },
  { validity: '有效期：12个月', months: '12个月' },
] as const

const isOrder = (v: unknown): v is PayOrder =>
  typeof v === 'object' && v !== null && typeof (v as PayOrder).payid === 'string' && (v as PayOrder).payid !== ''

const isLevel = (v: unknown): v is LevelRecord => typeof v === 'object' && v !== null && 'title' in v

/** The order page: one month or twelve, the payment, and the wait for the server's word. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: null as UserInfo | null,
    id: '',
    data: null as LevelRecord | null,
    choose: 0 as 0 | 1,
    paying: false,
    payid: undefined as string | undefined,
    /** Set when the address names no level: the page shows only this, with nothing to pay. */
    notice: '',
  })
  const ordering = oneAtATime()
  let shown = false
  /** The running wait: its timer, the polls sent, whether one is on its way. */
  let wait: { timer: number; polls: number; asking: boolean } | null = null

  const priceOf = (choose: 0 | 1) => (state.data ? (choose === 0 ? state.data.price0 : state.data.price1) : '')
  const price = computed(() => priceOf(state.choose))

  function onLoad(query: Query) {
    state.id = query.id ?? ''
    if (queryId(state.id) === null) {
      state.notice = NO_SUCH_LEVEL
      return
    }
    ctx.api.post(
      'getlevelinfo',
      { id: state.id },
      (reply) => {
        if (isLevel(reply)) state.data = reply
      },
      (refusal) => {
        if (refusal?.status === 404) state.notice = refusal.msg || NO_SUCH_LEVEL
      },
    )
  }

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    shown = true
    if (state.paying) startWaiting()
  }

  function onHide() {
    shown = false
  }

  function onUnload() {
    // The poll ends with the page; its indicator must not stay over the next one.
    if (wait) ctx.feedback.hideLoading()
    wait = null
  }

  function chooseCard(choose: 0 | 1) {
    state.choose = choose
  }

  function pay() {
    const user = state.userinfo
    if (!user || state.notice || wait || !ordering.take()) return
    const c = state.choose
    ctx.api.post(
      'adduserpayorder',
      { id: state.id, c, uid: user.id },
      (reply) => {
        if (!isOrder(reply)) {
          ordering.release()
          return
        }
        const order: PaymentOrder = {
          appid: reply.appid,
          partnerid: reply.partnerid,
          prepayid: reply.prepayid,
          noncestr: reply.noncestr,
          timestamp: String(reply.timestamp),
          sign: reply.sign,
          package: 'Sign=WXPay',
          // Ours, not the provider's: who takes it, and what the test sheet shows and confirms.
          provider: reply.provider,
          payid: reply.payid,
          uid: user.id,
          info: `${state.data?.title ?? ''} ${PERIODS[c].months}`.trim(),
          amount: priceOf(c),
        }
        ctx.payment.pay(order).then(
          (outcome) => {
            ordering.release()
            // The phone's word only starts the wait; the server's confirmation decides.
            if (outcome !== 'paid' || !ctx.alive()) return
            state.payid = reply.payid
            state.paying = true
            // Reported after the page came back: the wait need not wait for another show.
            if (shown) startWaiting()
          },
          () => ordering.release(),
        )
      },
      ordering.release,
    )
  }

  function startWaiting() {
    const user = state.userinfo
    const payid = state.payid
    if (wait || !user || !payid) return
    ctx.feedback.showLoading('支付中...')
    const w = { timer: 0, polls: 0, asking: false }
    wait = w
    w.timer = ctx.timers.setInterval(() => {
      if (w.asking || wait !== w) return
      w.asking = true
      w.polls++
      const sent = Date.now()
      const done = (reply: PayResult | undefined) => {
        // A slow request put up the client's own indicator and took it down with it: ours goes back.
        if (Date.now() - sent >= ctx.settings.loadingTime && wait === w) ctx.feedback.showLoading('支付中...')
        answered(w, reply)
      }
      ctx.api.post('checkpayres', { uid: user.id, payid }, done, () => done(undefined))
    }, POLL_MS)
  }

  function stopWaiting() {
    if (!wait) return
    ctx.timers.clear(wait.timer)
    wait = null
    ctx.feedback.hideLoading()
  }

  function answered(w: NonNullable<typeof wait>, reply: PayResult | undefined) {
    w.asking = false
    if (wait !== w) return
    if (typeof reply === 'object' && reply !== null && Number(reply.code) === 200) {
      stopWaiting()
      state.paying = false
      if ('user' in reply && isUserRecord(reply.user)) ctx.session.store(reply.user)
      ctx.feedback.toast('支付成功', 'success')
      ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/center/index'), 1500)
      return
    }
    // Not confirmed (or no answer): go on, up to the limit.
    if (w.polls >= POLL_LIMIT) {
      stopWaiting()
      ctx.feedback.toast(STILL_CONFIRMING)
    }
  }

  return {
    state,
    price,
    onLoad,
    onShow,
    onHide,
    onUnload,
    chooseCard,
    pay,
    /** Whether the page is waiting for the server's confirmation. */
    waiting: () => wait !== null,
  }
}
