import { createCipheriv, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'

// A local stand-in of the WeChat Pay API v3: it records each request and answers in the
// shapes of the API, signed with a platform key made here; notices are built the same way.
// Its H5 payment page "pays" the order when the browser opens it and sends it back.

export const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type: type as 'pkcs8' }) as string
const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

export const merchant = rsaPair()
export const platform = rsaPair()
export const stranger = rsaPair()
export const apiV3Key = randomBytes(16).toString('hex')
export const appId = 'wx8888888888888888'
export const webAppId = 'wx7777777777777777'
export const mchId = '1900000109'
export const serialNo = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const platformSerial = 'PUB_KEY_ID_0119000001092025010100000000000001'

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/** Headers of a message the platform signs: "TIMESTAMP\nNONCE\nBODY\n". */
export function platformHeaders(body: string, timestamp: number, key = platform.privateKey, serial = platformSerial) {
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${body}\n`),
    'wechatpay-serial': serial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/** The decrypted transaction record, as the platform sends it. */
export function transaction(payid: string, total: number, over: Record<string, unknown> = {}) {
  return {
    appid: appId,
    mchid: mchId,
    out_trade_no: payid,
    transaction_id: `42000000${randomBytes(8).toString('hex')}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: '2026-12-24T13:29:35+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
}

/** A notice body with the transaction encrypted by the APIv3 key (AES-256-GCM). */
export function noticeBody(record: object, key = apiV3Key): string {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from('transaction'))
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(record)), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return JSON.stringify({
    id: `EV-${randomBytes(8).toString('hex')}`,
    create_time: '2026-12-24T13:29:35+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
}

export interface Recorded {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** The prepay endpoints and the field each answers with. */
const prepayField = { app: 'prepay_id', h5: 'h5_url', native: 'code_url' } as const

export interface WechatPayStandIn {
  base: string
  requests: Recorded[]
  /** What the order query answers per out_trade_no (none: 404 ORDER_NOT_EXIST). */
  trades: Map<string, object>
  /** Signs the replies with this key (a stranger's makes them untrusted). */
  replyKey: KeyObject
  prepayStatus: number
  /** The platform's clock for its signatures (a test moves the server's clock with it). */
  now: () => number
  /** The prepay calls made, by trade type. */
  prepays(type?: keyof typeof prepayField): Recorded[]
  /** The order's payment made by the payer, as the platform then answers its query. */
  pay(payid: string): void
  /** The settings that point a server at this stand-in. */
  env(): Record<string, string>
  close(): Promise<void>
}

export async function startWechatPayStandIn(): Promise<WechatPayStandIn> {
  const app: FastifyInstance = Fastify()
  const s: WechatPayStandIn = {
    base: '',
    requests: [],
    trades: new Map(),
    replyKey: platform.privateKey,
    prepayStatus: 200,
    now: () => Math.floor(Date.now() / 1000),
    prepays: (type) => s.requests.filter((r) => r.method === 'POST' && (type ? r.url === `/v3/pay/transactions/${type}` : r.url.startsWith('/v3/pay/transactions/'))),
    pay(payid) {
      const prepay = s.prepays().find((r) => JSON.parse(r.body).out_trade_no === payid)
      if (!prepay) throw new Error(`no order ${payid} was opened here`)
      const body = JSON.parse(prepay.body)
      const type = prepay.url.split('/').pop()!.toUpperCase()
      s.trades.set(payid, transaction(payid, body.amount.total, { appid: body.appid, trade_type: type === 'H5' ? 'MWEB' : type }))
    },
    env: () => ({
      PAY_PROVIDER: 'wechat',
      WECHATPAY_APPID: appId,
      WECHATPAY_WEB_APPID: webAppId,
      WECHATPAY_MCHID: mchId,
      WECHATPAY_SERIAL_NO: serialNo,
      WECHATPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
      WECHATPAY_PLATFORM_KEY: pem(platform.publicKey, 'spki'),
      WECHATPAY_PLATFORM_SERIAL: platformSerial,
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_NOTIFY_URL: 'https://pay.vemora.test/paynotify/wechat',
      WECHATPAY_API_BASE: s.base,
    }),
    close: () => app.close(),
  }
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  const answer = (status: number, payload: object) => {
    const body = JSON.stringify(payload)
    return { status, body, headers: platformHeaders(body, s.now(), s.replyKey) }
  }
  app.addHook('onRequest', async (req) => {
    s.requests.push({ method: req.method, url: req.url, headers: req.headers, body: '' })
  })
  app.addHook('preHandler', async (req) => {
    s.requests[s.requests.length - 1].body = typeof req.body === 'string' ? req.body : ''
  })
  /** The orders behind the H5 pages handed out, by prepay_id. */
  const h5Orders = new Map<string, string>()
  for (const type of ['app', 'h5', 'native'] as const) {
    app.post(`/v3/pay/transactions/${type}`, async (req, reply) => {
      const prepayId = `wx${randomBytes(12).toString('hex')}`
      if (type === 'h5') h5Orders.set(prepayId, JSON.parse(String(req.body)).out_trade_no)
      const handle = {
        app: prepayId,
        h5: `${s.base}/h5pay/checkmweb?prepay_id=${prepayId}&package=${randomBytes(4).readUInt32BE()}`,
        native: `weixin://wxpay/bizpayurl?pr=${randomBytes(5).toString('base64url')}`,
      }[type]
      const r = s.prepayStatus === 200 ? answer(200, { [prepayField[type]]: handle }) : answer(s.prepayStatus, { code: 'PARAM_ERROR', message: '参数错误' })
      return reply.code(r.status).headers(r.headers).type('application/json').send(r.body)
    })
  }
  app.get<{ Params: { id: string } }>('/v3/pay/transactions/out-trade-no/:id', async (req, reply) => {
    const trade = s.trades.get(req.params.id)
    const r = trade ? answer(200, trade) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    return reply.code(r.status).headers(r.headers).type('application/json').send(r.body)
  })
  // WeChat's H5 payment page: the payer pays there, and is sent back to redirect_url.
  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/h5pay/checkmweb', async (req, reply) => {
    const payid = h5Orders.get(req.query.prepay_id ?? '')
    if (!payid || !req.query.redirect_url) return reply.code(400).type('text/html').send('<p>商家参数格式有误</p>')
    s.pay(payid)
    return reply.redirect(req.query.redirect_url)
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  s.base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  return s
}
