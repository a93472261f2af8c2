/** Default time a provider may take to accept a message. */
export const smsTimeoutMs = 10_000

/**
 * A provider refused or failed to send. Its message names the provider's own code and words,
 * with the SMS code itself blanked out: it goes to the log.
 */
export class SmsSendError extends Error {
  override name = 'SmsSendError'

  constructor(provider: string, detail: string, code: string) {
    super(`${provider}: ${code ? detail.split(code).join('****') : detail}`)
  }
}

/** The provider's answer within `ms`; otherwise, or on its error, an SmsSendError. */
export async function sendWithin<T>(provider: string, code: string, ms: number, send: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsSendError(provider, `no answer within ${ms} ms`, code)), ms)
  })
  try {
    return await Promise.race([send(), late])
  } catch (err) {
    if (err instanceof SmsSendError) throw err
    // The SDK's error may carry the request (and so the code): only its code and words go on.
    const e = err as { code?: unknown; message?: unknown }
    throw new SmsSendError(provider, `${e?.code ? `${String(e.code)} ` : ''}${String(e?.message ?? err)}`, code)
  } finally {
    clearTimeout(timer)
  }
}
