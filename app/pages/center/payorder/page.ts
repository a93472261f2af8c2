import { computed, reactive } from 'vue'
import type { LevelRecord, PayOrder, PayResult, UserInfo } from '../../../../protocol'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext, PaymentOrder, Query } from '../../../core/page-context'
import { queryId } from '../../../core/page-query'
import { isUserRecord } from '../../../core/session'

/** How often the server is asked whether the payment has been confirmed. */
export const POLL_MS = 1000

/** Polls before the page stops waiting with its indicator (two minutes): the notice may come much later. */
export const POLL_LIMIT = 120

/** After that, the page goes on asking quietly, this often, until the server answers or the person leaves. */
export const LATE_POLL_MS = 5000

/** Said when the server has not confirmed within the limit; no second payment is offered meanwhile. */
export const STILL_CONFIRMING = '支付结果确认中,请稍后在支付记录中查看'

/** Beside the QR code of a payment made with WeChat on another phone. */
export const SCAN_TO_PAY = '请使用微信扫一扫支付'

/** Said before paying when the server's price is not the one the page showed. */
export const priceUpdated = (amount: string) => `价格已更新为￥${amount}`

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

const isOrder = (v: unknown): v is PayOrder => {
  const o = v as Partial<Record<string, unknown>> | null
  if (typeof o !== 'object' || o === null || typeof o.payid !== 'string' || o.payid === '') return false
  // An order made for a QR code or WeChat's page must carry its address.
  if (o.paytype === 'native') return typeof o.code_url === 'string' && o.code_url !== ''
  if (o.paytype === 'h5') return typeof o.h5_url === 'string' && o.h5_url !== ''
  return true
}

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
    /** The QR code's text of a payment to scan with WeChat; the page shows it while waiting. */
    codeurl: '',
    /** The wait with the indicator ended unconfirmed: the page says so and offers no second payment. */
    confirming: false,
  })
  const ordering = oneAtATime()
  let shown = false
  /** The running wait: its timer, the polls sent, whether one is on its way, whether it shows the indicator. */
  let wait: { timer: number; polls: number; asking: boolean; indicator: boolean } | null = null

  const priceOf = (choose: 0 | 1) => (state.data ? (choose === 0 ? state.data.price0 : state.data.price1) : '')
  const price = computed(() => priceOf(state.choose))

  function onLoad(query: Query) {
    state.id = query.id ?? ''
    if (queryId(state.id) === null) {
      state.notice = NO_SUCH_LEVEL
      return
    }
    // Back from WeChat's payment page: wait for the server's word on that payment.
    if (query.payid && /^[0-9a-f]{16,64}$/i.test(query.payid)) {
      state.payid = query.payid
      state.paying = true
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
      // The page says it in its place: once, not in a message besides.
      { quiet: true },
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
    if (wait?.indicator) ctx.feedback.hideLoading()
    wait = null
  }

  function chooseCard(choose: 0 | 1) {
    state.choose = choose
  }

  function pay() {
    const user = state.userinfo
    if (!user || state.notice || wait || state.confirming || state.codeurl || !ordering.take()) return
    const c = state.choose
    const shown = priceOf(c)
    ctx.api.post(
      'adduserpayorder',
      { id: state.id, c, uid: user.id, paytype: ctx.payment.tradeType() },
      (reply) => {
        if (!isOrder(reply)) {
          ordering.release()
          return
        }
        if (typeof reply.amount !== 'string' || reply.amount === '' || reply.amount === shown) return payOrder(user, c, reply)
        // The server's price moved since the page showed it: show the new one and ask first.
        if (state.data) state.data = { ...state.data, [c === 0 ? 'price0' : 'price1']: reply.amount }
        ctx.feedback.modal({ title: '提示', content: priceUpdated(reply.amount), confirmText: '继续支付' }, (result) => {
          if (result.confirm && ctx.alive()) payOrder(user, c, reply)
          else ordering.release()
        })
      },
      ordering.release,
    )
  }

  /** Pays the server's order the way it was made: a QR code here, or the payment service. */
  function payOrder(user: UserInfo, c: 0 | 1, reply: PayOrder) {
    if (reply.paytype === 'native') {
      ordering.release()
      state.codeurl = reply.code_url
      state.payid = reply.payid
      state.paying = true
      // Paid on another phone: nothing here reports it, so the wait starts now, quietly under the code.
      startWaiting(false)
      return
    }
    const order: PaymentOrder = {
      ...(reply.paytype === 'h5'
        ? { h5_url: reply.h5_url }
        : {
            appid: reply.appid,
            partnerid: reply.partnerid,
            prepayid: reply.prepayid,
            noncestr: reply.noncestr,
            timestamp: String(reply.timestamp),
            sign: reply.sign,
            package: 'Sign=WXPay',
          }),
      paytype: reply.paytype ?? 'app',
      // Ours, not the provider's: who takes it, and what the test sheet shows and confirms.
      provider: reply.provider,
      payid: reply.payid,
      uid: user.id,
      info: `${state.data?.title ?? ''} ${PERIODS[c].months}`.trim(),
      amount: reply.amount ?? priceOf(c),
      // Where WeChat's payment page sends the phone back to: this page, waiting for this payment.
      returnto: `/pages/center/payorder?id=${encodeURIComponent(state.id)}&payid=${encodeURIComponent(reply.payid)}`,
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
  }

  /** Asks the server about the payment every `every` ms; with the indicator up, or quietly. */
  function startWaiting(indicator = true, every = POLL_MS) {
    const user = state.userinfo
    const payid = state.payid
    if (wait || !user || !payid) return
    if (indicator) ctx.feedback.showLoading('支付中...')
    const w = { timer: 0, polls: 0, asking: false, indicator }
    wait = w
    w.timer = ctx.timers.setInterval(() => {
      if (w.asking || wait !== w) return
      w.asking = true
      w.polls++
      const sent = Date.now()
      const done = (reply: PayResult | undefined) => {
        // A slow request put up the client's own indicator and took it down with it: ours goes back.
        if (w.indicator && Date.now() - sent >= ctx.settings.loadingTime && wait === w) ctx.feedback.showLoading('支付中...')
        answered(w, reply)
      }
      ctx.api.post('checkpayres', { uid: user.id, payid }, done, () => done(undefined))
    }, every)
  }

  function stopWaiting() {
    if (!wait) return
    ctx.timers.clear(wait.timer)
    if (wait.indicator) ctx.feedback.hideLoading()
    wait = null
  }

  function answered(w: NonNullable<typeof wait>, reply: PayResult | undefined) {
    w.asking = false
    if (wait !== w) return
    if (typeof reply === 'object' && reply !== null && Number(reply.code) === 200) {
      stopWaiting()
      state.paying = false
      state.confirming = false
      state.codeurl = ""
      if ('user' in reply && isUserRecord(reply.user)) ctx.session.store(reply.user)
      ctx.feedback.toast('支付成功', 'success')
      ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/center/index'), 1500)
      return
    }
    // Not confirmed (or no answer): go on, up to the limit with the indicator; then the first
    // payment may still come, so the page says so, offers no second one, and asks on quietly.
    if (w.indicator && w.polls >= POLL_LIMIT) {
      stopWaiting()
      state.confirming = true
      ctx.feedback.toast(STILL_CONFIRMING)
      startWaiting(false, LATE_POLL_MS)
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
    /** Whether the pay button is offered: not while a payment may still be on its way. */
    canPay: computed(() => !state.confirming && !state.codeurl),
  }
}
