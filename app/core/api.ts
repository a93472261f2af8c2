import type { FeedbackService } from './page-context'
import type { HttpTransport } from '../platform/http'

export interface ApiConfig {
  baseUrl: string
  loadingText: string
  loadingTime: number
  requestTimeout: number
  uploadTimeout: number
}

export interface ApiDeps {
  http: HttpTransport
  feedback: FeedbackService
  /** The session token to send, if any. */
  token(): string | undefined
  /** The server refused the session. */
  onRefusedSession(): void
  log?(message: string): void
}

/** How a call is tied to the page that made it. */
export interface CallOptions {
  /** Whether the asking page is still open. */
  alive?: () => boolean
  /** Runs when the call hands nothing back. */
  failed?: () => void
}

/** Decodes a reply body: JSON where it parses, else the text itself. */
export function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Posts named actions and uploads files. A request that fails without an answer
 * hands nothing to its continuation; 4xx refusals show their message instead.
 */
export class ApiClient {
  private config: ApiConfig | undefined

  constructor(private readonly deps: ApiDeps) {}

  configure(config: ApiConfig): void {
    this.config = config
  }

  /**
   * Posts an action. `alive` tells whether the asking page is still open: a closed page's
   * late reply, and the message of a late refusal, reach nobody. `failed` runs instead of
   * `done` when no reply comes (no answer, time-out, refusal).
   */
  post(action: string, params: Record<string, unknown>, done?: (reply: unknown) => void, opts: CallOptions = {}): void {
    const alive = opts.alive ?? (() => true)
    const failed = () => {
      if (alive()) this.hand(action, () => opts.failed?.())
    }
    const config = this.requireConfig()
    let showed = false
    const timer = setTimeout(() => {
      showed = true
      this.deps.feedback.showLoading(config.loadingText)
    }, config.loadingTime)
    const finish = () => {
      clearTimeout(timer)
      if (showed) this.deps.feedback.hideLoading()
    }
    this.deps.http
      .request({
        url: `${config.baseUrl}/${action}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...this.authHeader() },
        body: JSON.stringify(params),
        timeout: config.requestTimeout,
      })
      .then(
        (res) => {
          finish()
          if (this.accepted(action, res.status, res.text, alive)) this.hand(action, () => done?.(decodeBody(res.text)))
          else failed()
        },
        (err: unknown) => {
          finish()
          this.deps.log?.(`${action} failed: ${String(err)}`)
          failed()
        },
      )
  }

  upload(
    endpoint: string,
    file: Blob,
    field: string,
    extra: Record<string, string | number>,
    done?: (text: string) => void,
    opts: CallOptions = {},
  ): void {
    const alive = opts.alive ?? (() => true)
    const failed = () => {
      if (alive()) this.hand(endpoint, () => opts.failed?.())
    }
    const config = this.requireConfig()
    const form = new FormData()
    for (const [name, value] of Object.entries(extra)) form.append(name, String(value))
    form.append(field, file, (file as File).name || 'upload')
    this.deps.http
      .request({
        url: `${config.baseUrl}/${endpoint}`,
        method: 'POST',
        headers: this.authHeader(),
        body: form,
        timeout: config.uploadTimeout,
      })
      .then(
        (res) => {
          if (this.accepted(endpoint, res.status, res.text, alive)) this.hand(endpoint, () => done?.(res.text))
          else failed()
        },
        (err: unknown) => {
          this.deps.log?.(`upload ${endpoint} failed: ${String(err)}`)
          failed()
        },
      )
  }

  /** Runs a continuation; a page's own fault goes to the log, not to the request. */
  private hand(name: string, step: () => void): void {
    try {
      step()
    } catch (err) {
      this.deps.log?.(`${name}: continuation failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    }
  }

  private accepted(name: string, status: number, text: string, alive: () => boolean): boolean {
    if (status >= 200 && status < 300) return alive()
    if (status === 401) {
      this.deps.onRefusedSession()
      return false
    }
    this.deps.log?.(`${name} answered ${status}`)
    if (status >= 400 && status < 500 && alive()) {
      const body = decodeBody(text) as { msg?: unknown } | undefined
      if (body && typeof body === 'object' && typeof body.msg === 'string' && body.msg) {
        this.deps.feedback.toast(body.msg)
      }
    }
    return false
  }

  private authHeader(): Record<string, string> {
    const token = this.deps.token()
    return token ? { authorization: `Bearer ${token}` } : {}
  }

  private requireConfig(): ApiConfig {
    if (!this.config) throw new Error('ApiClient used before its configuration was installed')
    return this.config
  }
}
