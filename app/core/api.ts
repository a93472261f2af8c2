import type { ActionName, ActionParams, ActionReply, UploadExtra, UploadField, UploadName, UploadReply } from '../../protocol'
import type { FeedbackService } from './ports/feedback'
import type { HttpTransport } from './ports/http'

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
  /** The server refused the session whose token the request carried (undefined: none). */
  onRefusedSession(token: string | undefined): void
  log?(message: string): void
}

/** A refusal the server answered with (HTTP 4xx). */
export interface CallRefusal {
  status: number
  /** The server's reason ("" when it gave none). */
  msg: string
}

/** How a call is tied to the page that made it. */
export interface CallOptions {
  /** Whether the asking page is still open. */
  alive?: () => boolean
  /** Runs when the call hands nothing back; with the refusal when the server refused. */
  failed?: (refusal?: CallRefusal) => void
  /** Sends this token instead of the current session's. */
  token?: string
  /** No loading indicator and no refusal message: nobody waits for this call. */
  background?: boolean
  /** No refusal message: the page says the refusal in its own place. */
  quiet?: boolean
  /** The asking page's feedback, so the call's indicator goes with the page. */
  feedback?: FeedbackService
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
  post<N extends ActionName>(
    action: N,
    params: ActionParams<N>,
    done?: (reply: ActionReply<N>) => void,
    opts: CallOptions = {},
  ): void {
    const alive = opts.alive ?? (() => true)
    const failed = (refusal?: CallRefusal) => {
      if (alive()) this.hand(action, () => opts.failed?.(refusal))
    }
    const config = this.requireConfig()
    const token = opts.token ?? this.deps.token()
    const feedback = opts.feedback ?? this.deps.feedback
    let showed = false
    const timer = opts.background
      ? undefined
      : setTimeout(() => {
          showed = true
          feedback.showLoading(config.loadingText)
        }, config.loadingTime)
    const finish = () => {
      clearTimeout(timer)
      if (showed) feedback.hideLoading()
    }
    this.deps.http
      .request({
        url: `${config.baseUrl}/${action}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeader(token) },
        body: JSON.stringify(params),
        timeout: config.requestTimeout,
      })
      .then(
        (res) => {
          finish()
          if (this.accepted(action, res.status, res.text, token, alive, opts.background || opts.quiet)) {
            // The reply is the action's by contract; pages still read it defensively.
            this.hand(action, () => done?.(decodeBody(res.text) as ActionReply<N>))
          } else failed(refusalOf(res.status, res.text))
        },
        (err: unknown) => {
          finish()
          this.deps.log?.(`${action} failed: ${String(err)}`)
          failed()
        },
      )
  }

  upload<N extends UploadName>(
    endpoint: N,
    file: Blob,
    field: UploadField<N>,
    extra: UploadExtra<N>,
    done?: (text: UploadReply<N>) => void,
    opts: CallOptions = {},
  ): void {
    const alive = opts.alive ?? (() => true)
    const failed = (refusal?: CallRefusal) => {
      if (alive()) this.hand(endpoint, () => opts.failed?.(refusal))
    }
    const config = this.requireConfig()
    const token = opts.token ?? this.deps.token()
    const form = new FormData()
    for (const [name, value] of Object.entries(extra as Record<string, string | number>)) form.append(name, String(value))
    form.append(field, file, (file as File).name || 'upload')
    this.deps.http
      .request({
        url: `${config.baseUrl}/${endpoint}`,
        method: 'POST',
        headers: authHeader(token),
        body: form,
        timeout: config.uploadTimeout,
      })
      .then(
        (res) => {
          if (this.accepted(endpoint, res.status, res.text, token, alive)) this.hand(endpoint, () => done?.(res.text))
          else failed(refusalOf(res.status, res.text))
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

  private accepted(
    name: string,
    status: number,
    text: string,
    token: string | undefined,
    alive: () => boolean,
    quiet = false,
  ): boolean {
    if (status >= 200 && status < 300) return alive()
    if (status === 401) {
      this.deps.onRefusedSession(token)
      return false
    }
    this.deps.log?.(`${name} answered ${status}`)
    // A service away for now (503) says so, but is no refusal: what failed may be tried again.
    const msg = status === 503 ? messageOf(text) : refusalOf(status, text)?.msg
    if (msg && !quiet && alive()) this.deps.feedback.toast(msg)
    return false
  }

  private requireConfig(): ApiConfig {
    if (!this.config) throw new Error('ApiClient used before its configuration was installed')
    return this.config
  }
}

/** The refusal of a 4xx answer, with its reason where the body has one. */
function refusalOf(status: number, text: string): CallRefusal | undefined {
  if (status < 400 || status >= 500) return undefined
  return { status, msg: messageOf(text) }
}

function messageOf(text: string): string {
  const body = decodeBody(text) as { msg?: unknown } | undefined
  return body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : ''
}

function authHeader(token: string | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {}
}
