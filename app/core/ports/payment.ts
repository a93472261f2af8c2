import type { PayTradeType } from '../../../protocol/membership'

/** Order data the server prepared for the payment provider, handed on unread. */
export type PaymentOrder = Record<string, unknown>

/**
 * The outcome the phone reports; it only starts the server-side check, never marks a payment.
 * A payment page the phone went to ends this page: nothing is reported, the page shown again
 * on its return waits for the server.
 */
export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

/** The platform's payment service. */
export interface PaymentService {
  /** How this phone pays: through a native shell's payment service, WeChat's H5 page, or a QR code. */
  tradeType(): PayTradeType
  pay(order: PaymentOrder): Promise<PaymentOutcome>
}

/** What the test payment sheet shows of an order. */
export interface PaySheetView {
  /** What is bought. */
  info: string
  /** The amount in yuan, as text. */
  amount: string
}

/**
 * Shows the test payment sheet; `confirm` settles the payment with the server (true when it
 * took it). Resolves 'paid' once a confirm went through, 'cancelled' when the person closed it.
 */
export type PaySheet = (view: PaySheetView, confirm: () => Promise<boolean>) => Promise<'paid' | 'cancelled'>
