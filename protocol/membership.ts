// Membership levels, orders and payments on the wire.
import type { UserInfo } from './user'

/** One level as the membership page and the order page read it. Prices in yuan, as text ("30.00"). */
export interface LevelRecord {
  id: number
  title: string
  price0: string
  price1: string
}

/** Reply of `getviplist`: the names and the records, both indexed by level. */
export interface LevelList {
  list0: string[]
  list: LevelRecord[]
}

/**
 * How the phone pays, as `adduserpayorder` is told: "app" through the payment service of a
 * native shell, "h5" in a phone browser outside WeChat (WeChat's payment page, then back),
 * "native" elsewhere (a QR code scanned with WeChat).
 */
export const PAY_TRADE_TYPES = ['app', 'h5', 'native'] as const
export type PayTradeType = (typeof PAY_TRADE_TYPES)[number]

/** The app payment request data, handed to the phone's payment service. */
export interface AppPayData {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
}

/**
 * Reply of `adduserpayorder`: the client's handle, the amount the order takes (yuan, as text:
 * the server's price, which may have changed since the page showed it) and what the phone
 * pays with, by `paytype`. `provider` says who takes the payment: "sandbox" (the server's test
 * provider; the web build shows its own payment sheet, whatever the way asked for) or "wechat".
 */
export type PayOrder = { payid: string; provider: 'sandbox' | 'wechat'; amount: string } & (
  | ({ paytype: 'app' } & AppPayData)
  /** WeChat's payment page; the phone goes there and comes back to `redirect_url`. */
  | { paytype: 'h5'; h5_url: string }
  /** The text of the QR code to scan with WeChat. */
  | { paytype: 'native'; code_url: string }
)

/** Reply of `checkpayres`: confirmed (with the updated record) or not yet. */
export type PayResult = { code: 200; user: UserInfo } | { code: 202; msg: string }

/** One entry of the payment history. */
export interface PaymentEntry {
  /** What was bought, e.g. "白银会员 1个月". */
  info: string
  /** Length of the membership bought, in seconds. */
  yxq: number
  /** When it was paid, seconds since the epoch. */
  time: number
  /** The amount paid in yuan, as text ("30.00"). */
  amount: string
}
