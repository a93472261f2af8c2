import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../../protocol/actions'
import { loadConfig, type Config } from '../../config'
import { day } from '../../membership/rules'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../../test/helpers'
import { createPaymentProvider } from './index'

// The platform's side is played by a local stub that records each request and answers in the
// shapes of the API, signed with a platform key made here; notices are built the same way.

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type: type as 'pkcs8' }) as string
const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchant = rsaPair()
const platform = rsaPair()
const stranger = rsaPair()
const apiV3Key = randomBytes(16).toString('hex')
const appId = 'wx8888888888888888'
const mchId = '1900000109'
const serialNo = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const platformSerial = 'PUB_KEY_ID_0119000001092025010100000000000001'

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')
const verify = (key: KeyObject, message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')

/** Headers of a message the platform signs: "TIMESTAMP\nNONCE\nBODY\n". */
function platformHeaders(body: string, timestamp: number, key = platform.privateKey, serial = platformSerial) {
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
function transaction(payid: string, total: number, over: Record<string, unknown> = {}) {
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
function noticeBody(record: object, key = apiV3Key): string {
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

/** The fields of a WECHATPAY2-SHA256-RSA2048 Authorization header. */
function authFields(header: string): Record<string, string> {
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
  return Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
}

interface Recorded {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

const stub = {
  app: undefined as unknown as FastifyInstance,
  base: '',
  requests: [] as Recorded[],
  /** What the order query answers per out_trade_no (none: 404 ORDER_NOT_EXIST). */
  trades: new Map<string, object>(),
  /** Signs the replies with this key (a stranger's makes them untrusted). */
  replyKey: platform.privateKey,
  prepayStatus: 200,
}

beforeAll(async () => {
  const app = Fastify()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  const answer = (status: number, payload: object) => {
    const body = JSON.stringify(payload)
    return { status, body, headers: platformHeaders(body, Math.floor(Date.now() / 1000), stub.replyKey) }
  }
  app.addHook('onRequest', async (req) => {
    stub.requests.push({ method: req.method, url: req.url, headers: req.headers, body: '' })
  })
  app.addHook('preHandler', async (req) => {
    stub.requests[stub.requests.length - 1].body = typeof req.body === 'string' ? req.body : ''
  })
  app.post('/v3/pay/transactions/app', async (_req, reply) => {
    const r =
      stub.prepayStatus === 200
        ? answer(200, { prepay_id: `wx${randomBytes(12).toString('hex')}` })
        : answer(stub.prepayStatus, { code: 'PARAM_ERROR', message: '参数错误' })
    return reply.code(r.status).headers(r.headers).type('application/json').send(r.body)
  })
  app.get<{ Params: { id: string } }>('/v3/pay/transactions/out-trade-no/:id', async (req, reply) => {
    const trade = stub.trades.get(req.params.id)
    const r = trade ? answer(200, trade) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    return reply.code(r.status).headers(r.headers).type('application/json').send(r.body)
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  stub.app = app
  stub.base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
})
afterAll(() => stub.app.close())

const wechatConfig = (): Partial<Config> => ({
  payProvider: 'wechat',
  wechatPayAppId: appId,
  wechatPayMchId: mchId,
  wechatPaySerialNo: serialNo,
  wechatPayPrivateKey: pem(merchant.privateKey, 'pkcs8'),
  wechatPayPlatformKey: pem(platform.publicKey, 'spki'),
  wechatPayPlatformSerial: platformSerial,
  wechatPayApiV3Key: apiV3Key,
  wechatPayNotifyUrl: 'https://pay.vemora.test/paynotify/wechat',
  wechatPayApiBase: stub.base,
})

describe.each(dialects)('WeChat Pay on %s', (dialect) => {
  let t: TestApp
  let a: SignedUp
  beforeEach(async () => {
    stub.requests.length = 0
    stub.trades.clear()
    stub.replyKey = platform.privateKey
    stub.prepayStatus = 200
    t = await makeTestApp({ dialect, config: wechatConfig() })
    a = await t.signUp()
  })
  afterEach(() => t.close())

  const post = <N extends ActionName>(action: N, body: Record<string, unknown> = {}) => t.post(action, { uid: a.user.id, ...body }, a.token)
  /** Orders a level (2: 60 yuan a month) and answers the reply. */
  const order = async (level = 2, c = 0) => {
    const id = (await t.post('getviplist')).json.list[level].id
    const r = await post('adduserpayorder', { id, c })
    expect(r.status).toBe(200)
    return r.json
  }
  const notify = async (body: string, headers: Record<string, string> = platformHeaders(body, t.config.now())) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/paynotify/wechat',
      headers: { 'content-type': 'application/json', ...headers },
      payload: body,
    })
    return { status: res.statusCode, text: res.body }
  }
  const membership = async () => {
    const u = await t.db.selectFrom('users').select(['level', 'yxq']).where('id', '=', a.user.id).executeTakeFirstOrThrow()
    return { level: u.level, yxq: u.yxq }
  }
  const payments = async () => (await t.db.selectFrom('payments').select('order_id').execute()).length

  it('opens the order with a request signed by the merchant key, and signs the app\'s request data', async () => {
    const r = await order(2, 1)
    expect(stub.requests).toHaveLength(1)
    const req = stub.requests[0]
    expect([req.method, req.url]).toEqual(['POST', '/v3/pay/transactions/app'])
    expect(JSON.parse(req.body)).toEqual({
      appid: appId,
      mchid: mchId,
      description: 'Vemora信息平台-白银会员 12个月',
      out_trade_no: r.payid,
      notify_url: 'https://pay.vemora.test/paynotify/wechat',
      amount: { total: 60000, currency: 'CNY' },
    })
    const auth = authFields(String(req.headers.authorization))
    expect(auth).toMatchObject({ mchid: mchId, serial_no: serialNo })
    const signed = `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`
    expect(verify(merchant.publicKey, signed, auth.signature)).toBe(true)
    expect(verify(stranger.publicKey, signed, auth.signature)).toBe(false)

    expect(r).toMatchObject({ provider: 'wechat', appid: appId, partnerid: mchId, timestamp: String(t.config.now()) })
    expect(r.prepayid).toMatch(/^wx/)
    expect(verify(merchant.publicKey, `${appId}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`, r.sign)).toBe(true)
    expect(r).not.toHaveProperty('package')
  })

  it.each([
    ['refused by the platform', () => void (stub.prepayStatus = 400)],
    ['answered with a signature not the platform\'s', () => void (stub.replyKey = stranger.privateKey)],
  ])('starts no payment when the prepay order is %s', async (_case, arrange) => {
    arrange()
    const id = (await t.post('getviplist')).json.list[1].id
    const r = await post('adduserpayorder', { id, c: 0 })
    expect(r.status).toBe(502)
    expect(r.json).toEqual({ code: 502, msg: '支付下单失败,请稍后再试' })
  })

  it('applies a verified notice: level, validity and history, and checkpayres answers the updated record', async () => {
    const { payid } = await order(2)
    expect((await post('checkpayres', { payid })).json.code).toBe(202)
    const r = await notify(noticeBody(transaction(payid, 6000)))
    expect(r.status).toBe(200)
    expect(await membership()).toEqual({ level: 2, yxq: t.config.now() + 31 * day })
    expect((await post('checkpayres', { payid })).json).toEqual({ code: 200, user: expect.objectContaining({ level: 2, token: a.token }) })
    expect((await post('getuserpaylist')).json).toEqual([{ info: '白银会员 1个月', yxq: 31 * day, time: t.config.now(), amount: '60.00' }])
  })

  it.each([
    ['a bad signature', (payid: string) => {
      const body = noticeBody(transaction(payid, 6000))
      return { body, headers: platformHeaders(body, t.config.now(), stranger.privateKey) }
    }, 401],
    ['a body changed after signing', (payid: string) => {
      const body = noticeBody(transaction(payid, 6000))
      return { body: body.replace('"summary":"支付成功"', '"summary":"支付成功 "'), headers: platformHeaders(body, t.config.now()) }
    }, 401],
    ['a stale time stamp', (payid: string) => {
      const body = noticeBody(transaction(payid, 6000))
      return { body, headers: platformHeaders(body, t.config.now() - 301) }
    }, 401],
    ['another platform serial', (payid: string) => {
      const body = noticeBody(transaction(payid, 6000))
      return { body, headers: platformHeaders(body, t.config.now(), platform.privateKey, 'PUB_KEY_ID_OTHER') }
    }, 401],
    ['no signature', (payid: string) => ({ body: noticeBody(transaction(payid, 6000)), headers: {} }), 401],
    ['a wrong amount', (payid: string) => ({ body: noticeBody(transaction(payid, 1)) }), 400],
    ['an unknown order', () => ({ body: noticeBody(transaction(randomBytes(16).toString('hex'), 6000)) }), 404],
    ['another merchant', (payid: string) => ({ body: noticeBody(transaction(payid, 6000, { mchid: '1900000999' })) }), 400],
    ['another app', (payid: string) => ({ body: noticeBody(transaction(payid, 6000, { appid: 'wx0000000000000000' })) }), 400],
    ['a resource not encrypted with our key', (payid: string) => ({ body: noticeBody(transaction(payid, 6000), 'k'.repeat(32)) }), 400],
  ])('refuses a notice with %s and pays nothing', async (_case, build, status) => {
    const { payid } = await order(2)
    const n = build(payid) as { body: string; headers?: Record<string, string> }
    const r = await notify(n.body, n.headers)
    expect(r.status).toBe(status)
    expect(JSON.parse(r.text)).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await membership()).toEqual({ level: 0, yxq: 0 })
    expect(await payments()).toBe(0)
    expect((await post('checkpayres', { payid })).json.code).toBe(202)
  })

  it('takes a verified notice of an unpaid state without paying', async () => {
    const { payid } = await order(2)
    const r = await notify(noticeBody(transaction(payid, 6000, { trade_state: 'CLOSED' })))
    expect(r.status).toBe(200)
    expect(await payments()).toBe(0)
  })

  it('pays exactly once for five duplicates in parallel and five more after them', async () => {
    const { payid } = await order(2)
    const body = noticeBody(transaction(payid, 6000))
    const parallel = await Promise.all(Array.from({ length: 5 }, () => notify(body)))
    expect(parallel.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
    for (let i = 0; i < 5; i++) expect((await notify(body)).status).toBe(200)
    expect(await payments()).toBe(1)
    expect(await membership()).toEqual({ level: 2, yxq: t.config.now() + 31 * day })
  })

  it('asks the order query when no notice came, at most every few seconds per order', async () => {
    const { payid } = await order(2)
    stub.requests.length = 0
    const polls = await Promise.all(Array.from({ length: 5 }, () => post('checkpayres', { payid })))
    expect(polls.map((r) => r.json.code)).toEqual([202, 202, 202, 202, 202])
    expect(stub.requests).toHaveLength(1)
    const q = stub.requests[0]
    const url = `/v3/pay/transactions/out-trade-no/${payid}?mchid=${mchId}`
    expect([q.method, q.url]).toEqual(['GET', url])
    const auth = authFields(String(q.headers.authorization))
    expect(verify(merchant.publicKey, `GET\n${url}\n${auth.timestamp}\n${auth.nonce_str}\n\n`, auth.signature)).toBe(true)

    stub.trades.set(payid, transaction(payid, 6000))
    expect((await post('checkpayres', { payid })).json.code).toBe(202)
    expect(stub.requests).toHaveLength(1)
    t.advance(t.config.payQueryEvery)
    expect((await post('checkpayres', { payid })).json).toEqual({ code: 200, user: expect.objectContaining({ level: 2 }) })
    expect(await payments()).toBe(1)
    // Paid: nothing more to ask.
    t.advance(60)
    await post('checkpayres', { payid })
    expect(stub.requests).toHaveLength(2)
  })

  it.each([
    ['a wrong amount', (payid: string) => void stub.trades.set(payid, transaction(payid, 1))],
    ['an unpaid state', (payid: string) => void stub.trades.set(payid, transaction(payid, 6000, { trade_state: 'NOTPAY' }))],
    ['another merchant', (payid: string) => void stub.trades.set(payid, transaction(payid, 6000, { mchid: '1900000999' }))],
    ['a signature not the platform\'s', (payid: string) => {
      stub.trades.set(payid, transaction(payid, 6000))
      stub.replyKey = stranger.privateKey
    }],
  ])('keeps an order unpaid when the order query answers %s', async (_case, arrange) => {
    const { payid } = await order(2)
    arrange(payid)
    expect((await post('checkpayres', { payid })).json.code).toBe(202)
    expect(await payments()).toBe(0)
  })

  it('has no sandbox payment while WeChat Pay takes the payments', async () => {
    const { payid } = await order(2)
    expect((await post('sandboxpay', { payid })).status).toBe(404)
    expect(await payments()).toBe(0)
  })
})

describe('WeChat Pay settings', () => {
  it('refuses to start without its settings, naming each missing one', () => {
    expect(() => createPaymentProvider(loadConfig({ PAY_PROVIDER: 'wechat', WECHATPAY_APPID: appId }))).toThrow(
      'PAY_PROVIDER=wechat needs these settings: WECHATPAY_MCHID, WECHATPAY_SERIAL_NO, WECHATPAY_PRIVATE_KEY, WECHATPAY_PLATFORM_KEY, WECHATPAY_APIV3_KEY, WECHATPAY_NOTIFY_URL',
    )
  })

  it('takes the sandbox on a first start and refuses an unknown provider', () => {
    expect(createPaymentProvider(loadConfig({})).name).toBe('sandbox')
    expect(() => loadConfig({ PAY_PROVIDER: 'cash' })).toThrow(/PAY_PROVIDER/)
  })

  const env = () => ({
    PAY_PROVIDER: 'wechat',
    WECHATPAY_APPID: appId,
    WECHATPAY_MCHID: mchId,
    WECHATPAY_SERIAL_NO: serialNo,
    WECHATPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
    WECHATPAY_PLATFORM_KEY: pem(platform.publicKey, 'spki'),
    WECHATPAY_APIV3_KEY: apiV3Key,
    WECHATPAY_NOTIFY_URL: 'https://pay.vemora.test/paynotify/wechat',
  })

  it.each([
    ['an APIv3 key of another length', { WECHATPAY_APIV3_KEY: 'short' }, /WECHATPAY_APIV3_KEY/],
    ['a notify address without https', { WECHATPAY_NOTIFY_URL: 'http://pay.vemora.test/paynotify/wechat' }, /https/],
    ['a private key that is no key', { WECHATPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----' }, /WECHATPAY_PRIVATE_KEY/],
    ['a key file that is not there', { WECHATPAY_PLATFORM_KEY: '/nonexistent/platform.pem' }, /WECHATPAY_PLATFORM_KEY/],
  ])('refuses %s', (_case, over, message) => {
    expect(() => createPaymentProvider(loadConfig({ ...env(), ...over }))).toThrow(message)
  })

  it('reads the keys from PEM files, or from one-line PEM text with \\n escapes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-pay-'))
    try {
      const file = path.join(dir, 'apiclient_key.pem')
      fs.writeFileSync(file, pem(merchant.privateKey, 'pkcs8'))
      const oneLine = pem(platform.publicKey, 'spki').replace(/\n/g, '\\n')
      expect(createPaymentProvider(loadConfig({ ...env(), WECHATPAY_PRIVATE_KEY: file, WECHATPAY_PLATFORM_KEY: oneLine })).name).toBe('wechat')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
