/** Order data the server prepared for the payment provider, handed on unread. */
export type PaymentOrder = Record<string, unknown>

/** The outcome the phone reports; it only starts the server-side check, never marks a payment. */
export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

/** The platform's payment service. */
export interface PaymentService {
  pay(order: PaymentOrder): Promise<PaymentOutcome>
}
