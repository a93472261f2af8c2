/*
 * Sends one request through fetch and aborts it when its time-out passes. A status such as 403
 * still resolves; a network failure or an abort rejects.
 */
import type { HttpTransport } from '../core/ports/http'

export type { HttpRequest, HttpResponse, HttpTransport } from '../core/ports/http'

export const fetchTransport: HttpTransport = {
  async request(req) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeout)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      })
      // The body is read before the timer is cleared, so the time-out covers a stalled body too.
      return { status: res.status, text: await res.text() }
    } finally {
      clearTimeout(timer)
    }
  },
}
