import { randomBytes } from 'node:crypto'
import type { AppPayRequest, NoticeResult, OrderForPay, PaymentProvider, ProviderTrade } from './provider'

/**
 * Test payments: no money moves. Orders are confirmed only by the person's own confirmation
 * through the `sandboxpay` action; there are no notices and nothing to ask.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'

  constructor(private readonly now: () => number) {}

  async prepay(order: OrderForPay): Promise<AppPayRequest> {
    return {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: `sandbox-${order.payid}`,
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(this.now()),
      sign: 'sandbox',
    }
  }

  parseNotice(): NoticeResult {
    return { ok: false, status: 404, reason: 'the sandbox takes no notices' }
  }

  async query(): Promise<ProviderTrade | null> {
    return null
  }
}
