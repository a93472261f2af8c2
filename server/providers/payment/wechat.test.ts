import { createVerify, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../../protocol/actions'
import { loadConfig, type Config } from '../../config'
import { day } from '../../membership/rules'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../../test/helpers'
import {
  apiV3Key,
  appId,
  mchId,
  merchant,
  noticeBody,
  pem,
  platform,
  platformHeaders,
  platformSerial,
  serialNo,
  startWechatPayStandIn,
  stranger,
  transaction,
  webAppId,
  type WechatPayStandIn,
} from '../../test/wechatpay-standin'
import { createPaymentProvider } from './index'

const verify = (key: KeyObject, message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')

/** The fields of a WECHATPAY2-SHA256-RSA2048 Authorization header. */
function authFields(header: string): Record<string, string> {
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
  return Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
}

let stub: WechatPayStandIn
beforeAll(async () => {
  stub = await startWechatPayStandIn()
})
afterAll(() => stub.close())

const wechatConfig = (): Partial<Config> => ({
  payProvider: 'wechat',
  wechatPayAppId: appId,
  wechatPayWebAppId: webAppId,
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
    stub.now = () => t.config.now()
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

  /** Orders a level the given way of paying and answers the reply. */
  const orderAs = async (paytype: string, level = 2, c = 0) => {
    const id = (await t.post('getviplist')).json.list[level].id
    return post('adduserpayorder', { id, c, paytype })
  }

  it.each([
    ['h5', 'h5_url', { scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap', app_name: 'Vemora信息平台' } } }],
    ['native', 'code_url', {}],
  ] as const)('opens a %s order for the web AppID, signed, and answers its %s with the amount', async (paytype, field, extra) => {
    const r = await orderAs(paytype, 2, 1)
    expect(r.status).toBe(200)
    expect(stub.requests).toHaveLength(1)
    const req = stub.requests[0]
    expect([req.method, req.url]).toEqual(['POST', `/v3/pay/transactions/${paytype}`])
    expect(JSON.parse(req.body)).toEqual({
      appid: webAppId,
      mchid: mchId,
      description: 'Vemora信息平台-白银会员 12个月',
      out_trade_no: r.json.payid,
      notify_url: 'https://pay.vemora.test/paynotify/wechat',
      amount: { total: 60000, currency: 'CNY' },
      ...extra,
    })
    const auth = authFields(String(req.headers.authorization))
    expect(verify(merchant.publicKey, `POST\n/v3/pay/transactions/${paytype}\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`, auth.signature)).toBe(true)
    expect(r.json).toEqual({ payid: r.json.payid, provider: 'wechat', paytype, amount: '600.00', [field]: expect.stringMatching(/^(http|weixin)/) })
  })

  it.each(['h5', 'native'])('confirms a %s order by its verified notice, or by the order query, once', async (paytype) => {
    const first = (await orderAs(paytype, 2)).json
    const body = noticeBody(transaction(first.payid, 6000, { appid: webAppId, trade_type: paytype === 'h5' ? 'MWEB' : 'NATIVE' }))
    expect((await notify(body)).status).toBe(200)
    expect((await notify(body)).status).toBe(200)
    expect((await post('checkpayres', { payid: first.payid })).json.code).toBe(200)
    const second = (await orderAs(paytype, 2)).json
    stub.pay(second.payid)
    expect((await post('checkpayres', { payid: second.payid })).json.code).toBe(200)
    expect(await payments()).toBe(2)
    expect(await membership()).toEqual({ level: 2, yxq: t.config.now() + 62 * day })
  })

  it('refuses a way of paying it does not know', async () => {
    const r = await orderAs('jsapi')
    expect(r.status).toBe(400)
    expect(stub.requests).toHaveLength(0)
  })

  it('offers an open order of the same level, term, price and way again instead of opening another', async () => {
    const a1 = (await orderAs('native')).json
    const a2 = (await orderAs('native')).json
    expect(a2).toEqual(a1)
    // Another term, another way, another price: each its own order.
    const year = (await orderAs('native', 2, 1)).json
    const h5 = (await orderAs('h5')).json
    await t.db.updateTable('level_prices').set({ month_fen: 4500 }).where('level', '=', 2).execute()
    const repriced = (await orderAs('native')).json
    expect(new Set([a1.payid, year.payid, h5.payid, repriced.payid]).size).toBe(4)
    expect(repriced.amount).toBe('45.00')
    expect(stub.prepays()).toHaveLength(4)
    // An H5 page lasts five minutes: a later one is a new order.
    t.advance(300)
    expect((await orderAs('h5')).json.payid).not.toBe(h5.payid)
    // A paid one is never offered again.
    stub.pay(repriced.payid)
    t.advance(t.config.payQueryEvery)
    await post('checkpayres', { payid: repriced.payid })
    expect((await orderAs('native')).json.payid).not.toBe(repriced.payid)
  })

  it('opens at most five orders a member a day, however many are asked for at once', async () => {
    const ids = (await t.post('getviplist')).json.list.map((l: { id: number }) => l.id)
    const asked = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post('adduserpayorder', { id: ids[1 + (i % 4)], c: i % 2, paytype: ['app', 'h5', 'native'][i % 3] })),
    )
    expect(stub.prepays().length).toBeLessThanOrEqual(5)
    expect(asked.filter((r) => r.status === 429)[0]?.json).toEqual({ code: 429, msg: '今日下单次数过多,请明天再试' })
    t.advance(86400)
    expect((await orderAs('native', 1)).status).toBe(200)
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
