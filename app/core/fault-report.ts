// A fault in a page on someone's phone (Vue's error handler, a promise rejected with nobody to
// catch it) is sent to the server, which logs it with the page's address and the app's version.
import type { HttpTransport } from './ports/http'

export type FaultKind = 'error' | 'rejection'

/** What the server is told of a fault. */
export interface FaultReport {
  kind: FaultKind
  message: string
  stack?: string
  page: string
  version: string
}

/** Reports one load of the app sends at the most: a fault in a loop must not flood the server. */
export const REPORTS_PER_LOAD = 10

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text)

/** The text and stack of whatever was thrown, cut to what the server takes. */
export function describeFault(thrown: unknown): { message: string; stack?: string } {
  if (thrown instanceof Error) {
    return { message: cut(`${thrown.name}: ${thrown.message}`, 1000), ...(thrown.stack ? { stack: cut(thrown.stack, 8000) } : {}) }
  }
  let text: string
  try {
    text = typeof thrown === 'string' ? thrown : JSON.stringify(thrown) ?? String(thrown)
  } catch {
    text = String(thrown)
  }
  return { message: cut(text, 1000) }
}

export interface FaultReporterDeps {
  http: HttpTransport
  /** Where reports go: the server's `/clienterror`. */
  url: string
  version: string
  /** The address of the page on top, or the browser's when none is open yet. */
  page(): string
  log?(message: string): void
}

/**
 * Sends each fault once (the same text and stack again is not sent twice), at most
 * `REPORTS_PER_LOAD` a load; a report that gets no answer is dropped, never retried.
 */
export function faultReporter(deps: FaultReporterDeps) {
  const sent = new Set<string>()
  return {
    report(kind: FaultKind, thrown: unknown): void {
      const fault = describeFault(thrown)
      const key = `${fault.message}\n${fault.stack ?? ''}`
      if (sent.has(key) || sent.size >= REPORTS_PER_LOAD) return
      sent.add(key)
      const report: FaultReport = { kind, ...fault, page: cut(deps.page(), 1000), version: deps.version }
      deps.http
        .request({ url: deps.url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report), timeout: 10_000 })
        .catch((err: unknown) => deps.log?.(`fault report not sent: ${String(err)}`))
    },
  }
}
