import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, LATE_POLL_MS, NO_SUCH_LEVEL, POLL_LIMIT, STILL_CONFIRMING, SCAN_TO_PAY } from './page'

const level = { id: 12, title: '白银会员', price0: '60.00', price1: '600.00' }
const order = {
  payid: 'p-81f2',
  appid: 'wx0a1b',
  partnerid: '1900000109',
  prepayid: 'wx2026prepay',
  noncestr: 'n0nce',
  timestamp: 1798000000,
  sign: 'c2lnbg==',
  provider: 'sandbox',
  paytype: 'app',
  amount: '60.00',
}
/**
 * Differs from the stored user, whose level is 0, so a test can tell that the confirmed record
 * replaced the old one.
 */
const paidUser = testUser({ level: 2, yxq: 1800000000 })

// The fake clock also drives Date.now(), which the page uses to measure how long a poll took.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Settles promises the page is waiting on (the payment service's report). */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Replies passed in override the defaults. onShow is needed as well as onLoad, because it is what
 * sets the user that pay() requires.
 */
function orderPage(replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ stored: testUser({ level: 0 }), replies: { getlevelinfo: level, adduserpayorder: order, ...replies } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '12' })
  page.onShow()
  return { t, page }
}

/** Pays and has the payment service report `paid`, the page being shown. */
async function paid(replies: Record<string, unknown> = {}) {
  // The order is answered during pay() itself, so the payment call already exists on the next
  // line; only its outcome arrives through a promise and needs settle().
  const o = orderPage(replies)
  o.page.pay()
  o.t.payment.last!.resolve('paid')
  await settle()
  return o
}

describe('the order page', () => {
  it('loads the level by the id of its address and shows the one-month price', () => {
    const { t, page } = orderPage()
    expect(t.postsOf('getlevelinfo').map((p) => p.params)).toEqual([{ id: '12' }])
    expect([page.state.id, page.state.data, page.price.value]).toEqual(['12', level, '60.00'])
  })

  it('the twelve-month card shows price1 and sends c = 1', () => {
    const { t, page } = orderPage()
    page.chooseCard(1)
    expect(page.price.value).toBe('600.00')
    page.pay()
    expect(t.postsOf('adduserpayorder').map((p) => p.params)).toEqual([{ id: '12', c: 1, uid: 7, paytype: 'app' }])
  })

  it('hands the server\'s order data to the payment service, the time stamp as text', () => {
    const { t, page } = orderPage()
    page.pay()
    expect(t.payment.calls.map((c) => c.arg)).toEqual([
      {
        appid: 'wx0a1b',
        partnerid: '1900000109',
        prepayid: 'wx2026prepay',
        noncestr: 'n0nce',
        timestamp: '1798000000',
        sign: 'c2lnbg==',
        package: 'Sign=WXPay',
        paytype: 'app',
        provider: 'sandbox',
        payid: 'p-81f2',
        uid: 7,
        info: '白银会员 1个月',
        amount: '60.00',
        returnto: '/pages/center/payorder?id=12&payid=p-81f2',
      },
    ])
  })

  it('asks the way of paying of this phone, and hands an H5 order to the payment service to leave for', () => {
    const { t, page } = orderPage({ adduserpayorder: { payid: 'p-81f2', provider: 'wechat', paytype: 'h5', amount: '60.00', h5_url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx1' } })
    t.payment.trade = 'h5'
    page.pay()
    expect(t.postsOf('adduserpayorder').map((p) => p.params.paytype)).toEqual(['h5'])
    expect(t.payment.last!.arg).toMatchObject({
      paytype: 'h5',
      h5_url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx1',
      returnto: '/pages/center/payorder?id=12&payid=p-81f2',
    })
  })

  it.each([
    ['goes on with the new amount', true, 1],
    ['stays, and may be paid again', false, 0],
  ])('a price changed on the server says so first, shows it, and confirmed %s', (_case, confirm, payments) => {
    const { t, page } = orderPage({ adduserpayorder: { ...order, amount: '45.00' } })
    page.pay()
    expect(t.modals.map((m) => m.options.content)).toEqual(['价格已更新为￥45.00'])
    expect(page.price.value).toBe('45.00')
    expect(t.payment.calls).toHaveLength(0)
    t.modals[0].answer(confirm)
    expect(t.payment.calls.map((c) => c.arg.amount)).toEqual(payments ? ['45.00'] : [])
    if (!confirm) {
      page.pay()
      expect(t.postsOf('adduserpayorder')).toHaveLength(2)
    }
  })

  it('without a record is replaced by the sign-in page', () => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.onShow()
    // The user was never set, so pay() returns before it takes the order lock or sends anything.
    page.pay()
    expect([t.navs, t.postsOf('adduserpayorder')]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  describe('an address that names no level', () => {
    // '1e3' is in the list because Number() would read it as 1000, yet it is no valid id here.
    it.each(['', 'abc', '0', '1e3'])('id "%s": one plain message, no request and nothing to pay', (id) => {
      const t = makeTestContext({ stored: testUser() })
      const page = createPage(t.ctx)
      page.onLoad({ id })
      page.onShow()
      page.pay()
      expect([page.state.notice, t.posts]).toEqual([NO_SUCH_LEVEL, []])
    })

    it('a level the server does not know shows the server\'s message once (no message besides) and nothing to pay', () => {
      const t = makeTestContext({ stored: testUser() })
      const page = createPage(t.ctx)
      page.onLoad({ id: '99' })
      page.onShow()
      expect(t.pending('getlevelinfo')!.quiet).toBe(true)
      t.pending('getlevelinfo')!.fail({ status: 404, msg: '会员等级不存在' })
      page.pay()
      expect([page.state.notice, t.postsOf('adduserpayorder')]).toEqual(['会员等级不存在', []])
    })
  })

  describe('paying', () => {
    it('a report of success sets payid and paying, and the wait begins', async () => {
      const { t, page } = await paid()
      expect([page.state.payid, page.state.paying, t.loadingShown]).toEqual(['p-81f2', true, '支付中...'])
    })

    it.each(['cancelled', 'failed'] as const)('%s: nothing happens, and the person may pay again', async (outcome) => {
      const { t, page } = orderPage()
      page.pay()
      t.payment.last!.resolve(outcome)
      await settle()
      expect([page.state.paying, page.state.payid, t.loading, t.toasts]).toEqual([false, undefined, [], []])
      // The order lock is released for every outcome before the outcome is looked at, so this
      // second call gets through to the payment service.
      page.pay()
      expect(t.payment.calls).toHaveLength(2)
    })

    it('a double tap orders once; a failed order, or a reply that is no order, starts no payment', () => {
      const t = makeTestContext({ stored: testUser(), replies: { getlevelinfo: level } })
      const page = createPage(t.ctx)
      page.onLoad({ id: '12' })
      page.onShow()
      page.pay()
      page.pay()
      expect(t.postsOf('adduserpayorder')).toHaveLength(1)
      // The lock is given back both when the request fails and when the reply has no payid. That
      // makes three requests: one for the double tap, one after the failure and one after the
      // unusable reply.
      t.pending('adduserpayorder')!.fail()
      page.pay()
      t.pending('adduserpayorder')!.respond({ code: 400, msg: '等级不存在' })
      page.pay()
      expect([t.postsOf('adduserpayorder').length, t.payment.calls]).toEqual([3, []])
    })

    it('reported while the page is hidden, the wait begins when the page is shown again', async () => {
      const { t, page } = orderPage()
      page.pay()
      // While hidden, a paid report only sets paying and payid; onShow sees paying and starts the
      // wait.
      page.onHide()
      t.payment.last!.resolve('paid')
      await settle()
      expect([page.state.paying, page.waiting()]).toEqual([true, false])
      page.onShow()
      expect([page.waiting(), t.loadingShown]).toEqual([true, '支付中...'])
    })
  })

  describe('waiting for the server', () => {
    it('polls every second until code 200, then stores the user, says so and goes to the centre', async () => {
      const { t } = await paid()
      // The interval first fires after a full second, so nothing has been asked when the wait
      // begins.
      expect(t.postsOf('checkpayres')).toEqual([])
      vi.advanceTimersByTime(1000)
      expect(t.pending('checkpayres')!.params).toEqual({ uid: 7, payid: 'p-81f2' })
      t.pending('checkpayres')!.respond({ code: 202, msg: '支付确认中' })
      expect(t.loadingShown).toBe('支付中...')
      vi.advanceTimersByTime(1000)
      t.pending('checkpayres')!.respond({ code: 200, user: paidUser })
      expect([t.loadingShown, t.app.userinfo, t.storage.get('userinfo')]).toEqual([null, paidUser, paidUser])
      expect(t.toasts).toEqual([{ title: '支付成功', kind: 'success' }])
      // The move to the centre comes 1500 ms after the confirmation: at 1499 nothing has happened,
      // one millisecond later it has.
      vi.advanceTimersByTime(1499)
      expect(t.navs).toEqual([])
      vi.advanceTimersByTime(1)
      expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/center/index' }])
      // Five more seconds bring no third poll, which shows that the interval was cleared on
      // success.
      vi.advanceTimersByTime(5000)
      expect(t.postsOf('checkpayres')).toHaveLength(2)
    })

    it('sends one poll at a time, and a failed poll counts as not yet confirmed', async () => {
      const { t } = await paid()
      // Five ticks pass, but the first poll is still open and each later tick skips while it is.
      vi.advanceTimersByTime(5000)
      expect(t.postsOf('checkpayres')).toHaveLength(1)
      t.pending('checkpayres')!.fail()
      expect(t.loadingShown).toBe('支付中...')
      vi.advanceTimersByTime(1000)
      expect(t.postsOf('checkpayres')).toHaveLength(2)
    })

    it('puts its indicator back after a poll slow enough for the request indicator to have replaced it', async () => {
      const { t } = await paid()
      vi.advanceTimersByTime(1000)
      t.pending('checkpayres')!.respond({ code: 202, msg: '支付确认中' })
      // The second poll leaves at 2000 ms and is answered 900 ms later, long enough to count as
      // slow. The first was answered at once, so the indicator is shown twice in all: at the start
      // and after this poll.
      vi.advanceTimersByTime(1000 + 900)
      t.pending('checkpayres')!.respond({ code: 202, msg: '支付确认中' })
      expect([t.loading, t.loadingShown]).toEqual([['支付中...', '支付中...'], '支付中...'])
    })

    it('after its limit takes the indicator down, says the payment is being confirmed, offers no second payment and asks on quietly', async () => {
      const { t, page } = await paid({ checkpayres: { code: 202, msg: '支付确认中' } })
      vi.advanceTimersByTime(POLL_LIMIT * 1000)
      expect(t.postsOf('checkpayres')).toHaveLength(POLL_LIMIT)
      expect([t.loadingShown, t.lastToast(), page.state.confirming, page.canPay.value]).toEqual([
        null,
        { title: STILL_CONFIRMING, kind: 'plain' },
        true,
        false,
      ])
      page.pay()
      expect(t.postsOf('adduserpayorder')).toHaveLength(1)
      vi.advanceTimersByTime(LATE_POLL_MS * 2)
      expect(t.postsOf('checkpayres')).toHaveLength(POLL_LIMIT + 2)
      expect(t.loadingShown).toBeNull()
      // The first payment arrives after all.
      t.script('checkpayres', { code: 200, user: paidUser })
      vi.advanceTimersByTime(LATE_POLL_MS)
      expect([t.lastToast(), page.state.confirming, t.app.userinfo]).toEqual([{ title: '支付成功', kind: 'success' }, false, paidUser])
    })

    it('back from WeChat\'s payment page (payid in its address), waits for that payment', () => {
      const t = makeTestContext({ stored: testUser({ level: 0 }), replies: { getlevelinfo: level } })
      const page = createPage(t.ctx)
      page.onLoad({ id: '12', payid: '81f2a0c9e4b7d6a5' })
      page.onShow()
      expect(t.loadingShown).toBe('支付中...')
      vi.advanceTimersByTime(1000)
      expect(t.pending('checkpayres')!.params).toEqual({ uid: 7, payid: '81f2a0c9e4b7d6a5' })
      t.pending('checkpayres')!.respond({ code: 200, user: paidUser })
      expect(t.lastToast()).toEqual({ title: '支付成功', kind: 'success' })
    })

    it.each(['', 'p-81f2', '../x', 'a'.repeat(65)])('an address with payid %j waits for nothing', (payid) => {
      const t = makeTestContext({ stored: testUser({ level: 0 }), replies: { getlevelinfo: level } })
      const page = createPage(t.ctx)
      page.onLoad({ id: '12', payid })
      page.onShow()
      expect([page.waiting(), t.loading]).toEqual([false, []])
    })

    it('draws a Native order\'s QR code under its words and waits quietly for the payment made on the other phone', () => {
      const { t, page } = orderPage({ adduserpayorder: { payid: 'p-81f2', provider: 'wechat', paytype: 'native', amount: '60.00', code_url: 'weixin://wxpay/bizpayurl?pr=Q3xY' } })
      t.payment.trade = 'native'
      page.pay()
      expect([page.state.codeurl, page.canPay.value, t.payment.calls, t.loading]).toEqual(['weixin://wxpay/bizpayurl?pr=Q3xY', false, [], []])
      expect(SCAN_TO_PAY).toBe('请使用微信扫一扫支付')
      vi.advanceTimersByTime(1000)
      t.pending('checkpayres')!.respond({ code: 202, msg: '支付确认中' })
      page.pay()
      expect(t.postsOf('adduserpayorder')).toHaveLength(1)
      vi.advanceTimersByTime(1000)
      t.pending('checkpayres')!.respond({ code: 200, user: paidUser })
      expect([page.state.codeurl, t.lastToast()]).toEqual(['', { title: '支付成功', kind: 'success' }])
    })

    it('ends with the page, and takes its indicator with it', async () => {
      const { t, page } = await paid({ checkpayres: { code: 202, msg: '支付确认中' } })
      vi.advanceTimersByTime(3000)
      page.onUnload()
      t.close()
      vi.advanceTimersByTime(10_000)
      // Three polls went out before the page closed, and the ten seconds after it add none.
      expect([t.postsOf('checkpayres').length, t.loadingShown]).toEqual([3, null])
    })

    it('shown again while it waits, it keeps the one poll it has', async () => {
      const { t, page } = await paid()
      page.onHide()
      // onShow tries to start the wait again because paying is set, but a running wait makes that
      // a no-op: one poll and one indicator.
      page.onShow()
      vi.advanceTimersByTime(1000)
      expect([t.postsOf('checkpayres').length, t.loading]).toEqual([1, ['支付中...']])
    })
  })
})
