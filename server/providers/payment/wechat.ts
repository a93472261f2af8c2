import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { PayTradeType } from '../../../protocol/membership'
import type { AppPayRequest, NoticeHeaders, NoticeResult, OrderForPay, PayData, PaymentProvider, Prepaid, ProviderTrade, TradeRequest } from './provider'

// WeChat Pay API v3: app payments (a native shell), H5 payments (a phone browser) and Native
// payments (a QR code). Requests carry the merchant's RSA-SHA256 signature; replies and
// notices carry the platform's, checked with its public key; notices are encrypted with the
// APIv3 key (AES-256-GCM).

export interface WechatPaySettings {
  /** The mobile app's AppID (app payments). */
  appId: string
  /** The AppID H5 and Native payments are made for (an official account's or website's); "" is appId. */
  webAppId: string
  mchId: string
  /** Serial number of the merchant certificate, named in every request. */
  serialNo: string
  privateKey: KeyObject
  platformKey: KeyObject
  /** The platform serial notices and replies must name; "" accepts any. */
  platformSerial: string
  /** 32 bytes. */
  apiV3Key: Buffer
  notifyUrl: string
  apiBase: string
  /** Seconds a signed time stamp may be off. */
  maxAge: number
  now: () => number
  fetch?: typeof fetch
  /** Milliseconds a call to the API may take. */
  timeoutMs?: number
}

/** A request or reply of the API that went wrong. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
    this.name = 'WechatPayError'
  }
}

/** Base64 RSA-SHA256 (PKCS #1 v1.5) signature of `message`. */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/** Whether `signature` (base64) is the RSA-SHA256 signature of `message` by `key`. */
export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The encrypted part of a notice. */
export interface NoticeResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Decrypts a notice resource with the APIv3 key; throws when it was altered or the key is wrong. */
export function decryptResource(apiV3Key: Buffer, resource: NoticeResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

function header(headers: NoticeHeaders | Headers, name: string): string {
  if (headers instanceof Headers) return headers.get(name) ?? ''
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

const nonce = () => randomBytes(16).toString('hex')

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'

  constructor(private readonly s: WechatPaySettings) {}

  /** The Authorization header of a request ("METHOD\nURL\nTIMESTAMP\nNONCE\nBODY\n", URL without the host). */
  authorization(method: string, url: string, body: string, timestamp: string, nonceStr: string): string {
    const signature = rsaSign(this.s.privateKey, `${method}\n${url}\n${timestamp}\n${nonceStr}\n${body}\n`)
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.serialNo}"`
    )
  }

  /**
   * Why a platform signature over "TIMESTAMP\nNONCE\nBODY\n" is not to be trusted (wrong
   * serial, stale time stamp, bad signature), or null when it is.
   */
  signatureProblem(headers: NoticeHeaders | Headers, body: string): string | null {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceStr = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!timestamp || !nonceStr || !signature) return 'unsigned'
    if (this.s.platformSerial && serial !== this.s.platformSerial) return `unknown platform serial ${serial}`
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.s.now() - Number(timestamp)) > this.s.maxAge) return 'stale time stamp'
    if (!rsaVerify(this.s.platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)) return 'bad signature'
    return null
  }

  /** One signed call to the API; a 2xx reply must carry a valid platform signature. */
  async call(method: 'GET' | 'POST', url: string, payload?: unknown): Promise<{ status: number; json: any }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: this.authorization(method, url, body, String(this.s.now()), nonce()),
      'user-agent': 'vemora-server',
    }
    if (payload !== undefined) headers['content-type'] = 'application/json'
    const res = await (this.s.fetch ?? fetch)(`${this.s.apiBase}${url}`, {
      method,
      headers,
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(this.s.timeoutMs ?? 10_000),
    })
    const text = await res.text()
    if (res.ok) {
      const problem = this.signatureProblem(res.headers, text)
      if (problem) throw new WechatPayError(`reply of ${method} ${url} not trusted: ${problem}`, res.status)
    }
    let json: any = undefined
    try {
      json = text ? JSON.parse(text) : {}
    } catch {
      if (res.ok) throw new WechatPayError(`reply of ${method} ${url} is not JSON`, res.status)
    }
    return { status: res.status, json }
  }

  tradeType(asked: PayTradeType): PayTradeType {
    return asked
  }

  private get webAppId(): string {
    return this.s.webAppId || this.s.appId
  }

  async prepay(order: OrderForPay, trade: TradeRequest): Promise<Prepaid> {
    const base = {
      appid: trade.type === 'app' ? this.s.appId : this.webAppId,
      mchid: this.s.mchId,
      description: order.description,
      out_trade_no: order.payid,
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    }
    // H5 payments must say where the payer is and that it is a mobile web page.
    const body = trade.type === 'h5' ? { ...base, scene_info: { payer_client_ip: trade.payerIp, h5_info: { type: 'Wap', app_name: 'Vemora信息平台' } } } : base
    const { status, json } = await this.call('POST', `/v3/pay/transactions/${trade.type}`, body)
    const field = { app: 'prepay_id', h5: 'h5_url', native: 'code_url' }[trade.type]
    const value = json?.[field]
    if (status !== 200 || typeof value !== 'string' || !value) {
      throw new WechatPayError(`prepay refused: ${status} ${json?.code ?? ''} ${json?.message ?? ''}`.trim(), status)
    }
    return trade.type === 'app' ? { type: 'app', prepayId: value } : { type: trade.type, url: value }
  }

  payData(prepaid: Prepaid): PayData {
    switch (prepaid.type) {
      case 'app':
        return this.appRequest(prepaid.prepayId)
      case 'h5':
        return { h5_url: prepaid.url }
      case 'native':
        return { code_url: prepaid.url }
    }
  }

  /** The app's request data, signed as "appid\ntimestamp\nnoncestr\nprepay_id\n". */
  appRequest(prepayId: string): AppPayRequest {
    const timestamp = String(this.s.now())
    const noncestr = nonce()
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: prepayId,
      noncestr,
      timestamp,
      sign: rsaSign(this.s.privateKey, `${this.s.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    }
  }

  parseNotice(headers: NoticeHeaders, rawBody: string): NoticeResult {
    const problem = this.signatureProblem(headers, rawBody)
    if (problem) return { ok: false, status: 401, reason: problem }
    let plain: string
    try {
      const notice = JSON.parse(rawBody) as { resource?: NoticeResource }
      if (!notice?.resource) return { ok: false, status: 400, reason: 'no resource' }
      plain = decryptResource(this.s.apiV3Key, notice.resource)
    } catch (err) {
      return { ok: false, status: 400, reason: `unreadable notice: ${(err as Error).message}` }
    }
    let data: unknown
    try {
      data = JSON.parse(plain)
    } catch {
      return { ok: false, status: 400, reason: 'resource is not JSON' }
    }
    const trade = this.tradeOf(data)
    return typeof trade === 'string' ? { ok: false, status: 400, reason: trade } : { ok: true, trade }
  }

  async query(order: OrderForPay): Promise<ProviderTrade | null> {
    const url = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.payid)}?mchid=${encodeURIComponent(this.s.mchId)}`
    const { status, json } = await this.call('GET', url)
    if (status === 404) return null
    if (status !== 200) throw new WechatPayError(`order query refused: ${status} ${json?.code ?? ''}`.trim(), status)
    const trade = this.tradeOf(json)
    if (typeof trade === 'string') throw new WechatPayError(`order query answer refused: ${trade}`, status)
    return trade
  }

  /** A transaction record of the platform as a trade, or why it is refused. */
  tradeOf(data: unknown): ProviderTrade | string {
    const t = data as {
      appid?: unknown
      mchid?: unknown
      out_trade_no?: unknown
      transaction_id?: unknown
      trade_state?: unknown
      amount?: { total?: unknown; currency?: unknown }
    }
    if (!t || typeof t !== 'object') return 'not a transaction'
    if (t.mchid !== this.s.mchId) return `another merchant ${String(t.mchid)}`
    if (t.appid !== this.s.appId && t.appid !== this.webAppId) return `another app ${String(t.appid)}`
    if (typeof t.out_trade_no !== 'string' || !t.out_trade_no) return 'no out_trade_no'
    const paid = t.trade_state === 'SUCCESS'
    const total = t.amount?.total
    if (paid && (typeof total !== 'number' || !Number.isSafeInteger(total))) return 'no amount'
    if (paid && t.amount?.currency !== undefined && t.amount.currency !== 'CNY') return `currency ${String(t.amount.currency)}`
    return {
      payid: t.out_trade_no,
      transactionId: typeof t.transaction_id === 'string' ? t.transaction_id : '',
      paid,
      amountFen: typeof total === 'number' ? total : 0,
    }
  }
}
