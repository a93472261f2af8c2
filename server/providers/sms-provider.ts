/** Sends a sign-in or registration code by SMS. */
export interface SmsProvider {
  readonly name: string
  send(utel: string, code: string): Promise<void>
}
