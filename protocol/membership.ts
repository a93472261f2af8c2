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
 * Reply of `adduserpayorder`: the client's handle and the app payment request data. `provider`
 * says who takes the payment: "sandbox" (the server's test provider; the web build shows its
 * own payment sheet) or "wechat".
 */
export interface PayOrder {
  payid: string
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
  provider: 'sandbox' | 'wechat'
}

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
