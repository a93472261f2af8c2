import type { PayTradeType } from '../../protocol/membership'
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
 * The trade type a browser pays with: a native shell's bridge takes app payments; a phone
 * browser other than WeChat's own goes to WeChat's H5 payment page (WeChat refuses it inside
 * its own browser, where a QR code can be long-pressed instead); anything else shows a QR code.
 */
export function browserTradeType(userAgent: string, hasBridge: boolean): PayTradeType {
  if (hasBridge) return 'app'
  if (/MicroMessenger/i.test(userAgent)) return 'native'
  return /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent) ? 'h5' : 'native'
}

/** WeChat's H5 payment page, told to come back to `back` (an address of this app) when done. */
export function h5PayAddress(h5Url: string, back: string, base: string): string {
  const redirect = encodeURIComponent(new URL(back, base).href)
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${redirect}`
}

/** Where the browser is, and how it leaves for another page. */
export interface BrowserPlace {
  userAgent(): string
  href(): string
  go(address: string): void
}

const browserPlace: BrowserPlace = {
  userAgent: () => globalThis.navigator?.userAgent ?? '',
  href: () => globalThis.location?.href ?? 'http://localhost/',
  go: (address) => globalThis.location.assign(address),
}

/**
 * WeChat Pay: through the native wrapper's bridge (app payments), or by leaving for WeChat's
 * H5 payment page, which sends the browser back to the order's `returnto` address (the order
 * page then waits for the server). Whatever the bridge answers, only 'paid' counts as paid,
 * and even that only starts the server's check.
 */
export function wechatPayment(
  bridge: () => NativePayBridge | undefined = windowBridge,
  log: (message: string) => void = () => {},
  place: BrowserPlace = browserPlace,
): PaymentService {
  return {
    tradeType: () => browserTradeType(place.userAgent(), bridge() !== undefined),
    async pay(order) {
      if (order.paytype === 'h5') {
        const h5Url = typeof order.h5_url === 'string' ? order.h5_url : ''
        if (!/^https?:\/\//.test(h5Url) || typeof order.returnto !== 'string') return 'failed'
        place.go(h5PayAddress(h5Url, order.returnto, place.href()))
        // This page is left behind: the order page loaded on the way back takes over.
        return new Promise<PaymentOutcome>(() => {})
      }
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
