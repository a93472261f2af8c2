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
export interface AppPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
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
  /** Opens the order at the provider and answers the app's request data. */
  prepay(order: OrderForPay): Promise<AppPayRequest>
  /** Verifies and reads a notice sent to our endpoint; the body exactly as received. */
  parseNotice(headers: NoticeHeaders, rawBody: string): NoticeResult
  /** Asks the provider about an order; null when it knows no payment of it. */
  query(order: OrderForPay): Promise<ProviderTrade | null>
}
