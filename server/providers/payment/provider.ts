import type { AppPayData, PayTradeType } from '../../../protocol/membership'
import type { PayProviderName } from '../../config'

/** What a provider needs to know of an order. */
export interface OrderForPay {
  /** Our handle, sent to the provider as out_trade_no. */
  payid: string
  amountFen: number
  /** What is bought, shown to the payer. */
  description: string
}

/** The app payment request data the client hands to the phone's payment service. */
export type AppPayRequest = AppPayData

/** How the order is to be paid, and from where (H5 payments name the payer's address). */
export interface TradeRequest {
  type: PayTradeType
  payerIp: string
}

/** What the provider made of an order: the handle the client pays with, by trade type. */
export type Prepaid = { type: 'app'; prepayId: string } | { type: 'h5'; url: string } | { type: 'native'; url: string }

/** What the client is handed for a prepared order. */
export type PayData = AppPayData | { h5_url: string } | { code_url: string }

/** Seconds a provider's handle stays good for paying, by trade type (kept a little short). */
export const prepaidLifetime: Record<PayTradeType, number> = {
  // prepay_id and code_url: two hours.
  app: 7000,
  native: 7000,
  // h5_url: five minutes.
  h5: 240,
}

/** A provider's verified word about one order. */
export interface ProviderTrade {
  payid: string
  /** The provider's own id of the payment. */
  transactionId: string
  /** True only when the provider says the order is paid. */
  paid: boolean
  amountFen: number
}

/** A notice verified and read, or refused with the HTTP status to answer. */
export type NoticeResult = { ok: true; trade: ProviderTrade } | { ok: false; status: number; reason: string }

export type NoticeHeaders = Record<string, string | string[] | undefined>

/** Takes payments for orders. */
export interface PaymentProvider {
  readonly name: PayProviderName
  /** The trade type it takes an order as, when asked for `asked` (the sandbox has one way only). */
  tradeType(asked: PayTradeType): PayTradeType
  /** Opens the order at the provider. */
  prepay(order: OrderForPay, trade: TradeRequest): Promise<Prepaid>
  /** What the client pays with, from a prepared order (no call to the provider). */
  payData(prepaid: Prepaid): PayData
  /** Verifies and reads a notice sent to our endpoint; the body exactly as received. */
  parseNotice(headers: NoticeHeaders, rawBody: string): NoticeResult
  /** Asks the provider about an order; null when it knows no payment of it. */
  query(order: OrderForPay): Promise<ProviderTrade | null>
}
