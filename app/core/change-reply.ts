// Replies of changing actions: code 200 on success, a code and a reason otherwise.

/** Whether a changing action's reply reports success. */
export function changeSucceeded(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && Number((reply as { code?: unknown }).code) === 200
}

/** The server's reason for a refusal, or a general one when the reply carries none. */
export function changeRefusal(reply: unknown): string {
  return replyMessage(reply) ?? '操作失败'
}

/** The message a reply carries, if any (shown whatever the outcome). */
export function replyMessage(reply: unknown): string | undefined {
  const msg = typeof reply === 'object' && reply !== null ? (reply as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg ? msg : undefined
}
