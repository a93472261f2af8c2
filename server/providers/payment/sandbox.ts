import { randomBytes } from 'node:crypto'
import type { PayTradeType } from '../../../protocol/membership'
import type { AppPayRequest, NoticeResult, OrderForPay, PaymentProvider, Prepaid, ProviderTrade } from './provider'

/**
 * Test payments: no money moves. Orders are confirmed only by the person's own confirmation
 * through the `sandboxpay` action; there are no notices and nothing to ask.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'

  constructor(private readonly now: () => number) {}

  /** The app's own sheet takes every test payment, in whatever browser. */
  tradeType(): PayTradeType {
    return 'app'
  }

  async prepay(order: OrderForPay): Promise<Prepaid> {
    return { type: 'app', prepayId: `sandbox-${order.payid}` }
  }

  payData(prepaid: Prepaid): AppPayRequest {
    return {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: prepaid.type === 'app' ? prepaid.prepayId : '',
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
