import type { PaymentOrder, PaymentOutcome, PaymentService } from '../core/ports/payment'

/** The app payment request WeChat's SDK takes, exactly these fields. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
  package: string
}

/** What a native wrapper offers the web view for payment. */
export interface NativePayBridge {
  pay(request: WechatPayRequest): Promise<unknown> | unknown
}

const OUTCOMES: readonly PaymentOutcome[] = ['paid', 'cancelled', 'failed']

/** The WeChat fields of an order, nothing else (the order also carries our own bookkeeping). */
export function wechatRequest(order: PaymentOrder): WechatPayRequest {
  const text = (key: string) => (order[key] == null ? '' : String(order[key]))
  return {
    appid: text('appid'),
    partnerid: text('partnerid'),
    prepayid: text('prepayid'),
    noncestr: text('noncestr'),
    timestamp: text('timestamp'),
    sign: text('sign'),
    package: text('package'),
  }
}

/** The bridge a native wrapper puts on the window, if there is one. */
function windowBridge(): NativePayBridge | undefined {
  const native = (globalThis as { VemoraNative?: { pay?: unknown } }).VemoraNative
  return native && typeof native.pay === 'function' ? (native as NativePayBridge) : undefined
}

/**
 * WeChat Pay through the native wrapper's bridge. Whatever the bridge answers, only 'paid'
 * counts as paid, and even that only starts the server's check.
 */
export function wechatPayment(
  bridge: () => NativePayBridge | undefined = windowBridge,
  log: (message: string) => void = () => {},
): PaymentService {
  return {
    async pay(order) {
      const native = bridge()
      if (!native) {
        log('payment: no native payment bridge in this build')
        return 'failed'
      }
      try {
        const outcome = await native.pay(wechatRequest(order))
        return OUTCOMES.includes(outcome as PaymentOutcome) ? (outcome as PaymentOutcome) : 'failed'
      } catch (err) {
        log(`payment: ${String(err)}`)
        return 'failed'
      }
    },
  }
}
