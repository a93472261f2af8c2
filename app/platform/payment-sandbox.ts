import type { ApiClient } from '../core/api'
import { changeSucceeded } from '../core/change-reply'
import type { PaymentOrder, PaymentOutcome, PaymentService, PaySheet } from '../core/ports/payment'

/** Asks the server's test provider to take the payment; true when it did. */
export type SandboxSettle = (uid: number, payid: string) => Promise<boolean>

/** Settles through the server's `sandboxpay`; no answer or a refusal is false. */
export function sandboxSettle(api: Pick<ApiClient, 'post'>): SandboxSettle {
  return (uid, payid) =>
    new Promise((resolve) => {
      api.post('sandboxpay', { uid, payid }, (reply) => resolve(changeSucceeded(reply)), { failed: () => resolve(false) })
    })
}

/**
 * The server's test provider: our own sheet shows the order, and confirming posts the test
 * payment. The server then confirms it like any other, through `checkpayres`.
 */
export function sandboxPayment(sheet: PaySheet, settle: SandboxSettle, log: (message: string) => void = () => {}): PaymentService {
  return {
    tradeType: () => 'app',
    async pay(order) {
      const uid = Number(order.uid)
      const payid = typeof order.payid === 'string' ? order.payid : ''
      if (!Number.isSafeInteger(uid) || uid <= 0 || !payid) return 'failed'
      const view = { info: String(order.info ?? ''), amount: String(order.amount ?? '') }
      try {
        return await sheet(view, () => settle(uid, payid))
      } catch (err) {
        log(`payment sheet: ${String(err)}`)
        return 'failed'
      }
    },
  }
}

/** The web build's payment: the test sheet for the sandbox provider, WeChat otherwise. */
export function webPayment(by: { sandbox: PaymentService; wechat: PaymentService }): PaymentService {
  return {
    // The server's sandbox takes every way; WeChat's depends on the browser.
    tradeType: () => by.wechat.tradeType(),
    pay(order: PaymentOrder): Promise<PaymentOutcome> {
      return (order.provider === 'sandbox' ? by.sandbox : by.wechat).pay(order)
    },
  }
}
