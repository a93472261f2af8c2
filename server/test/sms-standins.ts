import { createHash, createHmac, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// Local stand-ins of the two SMS APIs: each checks what the official SDK sends (the action,
// the parameters and the request signature, recomputed with the secret as the provider does)
// and answers in the provider's own form.

/** What the stand-in answers next: a sent message, the message refused, or no answer at all. */
export type StandInMode = 'ok' | 'refuse' | 'hang'

/** A message the stand-in accepted as well signed, by the provider's field names. */
export interface Received {
  action: string
  phone: string
  signName: string
  template: string
  /** The code, read out of the template parameter. */
  code: string
  /** Where the request was refused before it came to the message: why. */
  problem?: string
}

export interface SmsStandIn {
  url: string
  received: Received[]
  mode: StandInMode
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function listen(handle: (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, Buffer.concat(chunks), res))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  )
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
}

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body))

// ---- Alibaba Cloud: RPC style, parameters in the query, signed ACS3-HMAC-SHA256 ----

/** Percent-encoding of the ACS3 canonical query. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Why an ACS3-HMAC-SHA256 request does not check out with `secret`, or null. */
function acs3Problem(req: http.IncomingMessage, body: Buffer, keyId: string, secret: string): string | null {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(req.headers.authorization ?? '')
  if (!m) return 'no ACS3 authorization'
  const [, credential, signedHeaders, signature] = m
  if (credential !== keyId) return `unknown access key ${credential}`
  const payloadHash = String(req.headers['x-acs-content-sha256'] ?? '')
  if (payloadHash !== sha256(body)) return 'content hash does not match the body'
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''))
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return 'stale x-acs-date'
  const names = signedHeaders.split(';')
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!names.includes(required)) return `${required} not signed`
  }
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const query = [...url.searchParams.keys()]
    .sort()
    .map((k) => `${k}=${acsEncode(url.searchParams.get(k) ?? '')}`)
    .join('&')
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
  const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${signedHeaders}\n${payloadHash}`
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  return expected === signature ? null : 'signature does not match'
}

/** Dysmsapi's SendSms as the public endpoint answers it. */
export async function startAliyunStandIn(keyId: string, secret: string): Promise<SmsStandIn> {
  const state: SmsStandIn = { url: '', received: [], mode: 'ok', close: async () => {} }
  const nonces = new Set<string>()
  const { server, url } = await listen((req, body, res) => {
    const q = new URL(req.url ?? '/', 'http://stand-in').searchParams
    const requestId = randomUUID().toUpperCase()
    let problem = acs3Problem(req, body, keyId, secret)
    const nonce = String(req.headers['x-acs-signature-nonce'] ?? '')
    if (!problem && nonces.has(nonce)) problem = 'nonce used before'
    nonces.add(nonce)
    let code = ''
    try {
      code = String(JSON.parse(q.get('TemplateParam') ?? '{}').code ?? '')
    } catch {
      problem ??= 'TemplateParam is not JSON'
    }
    state.received.push({
      action: `${req.headers['x-acs-action']}@${req.headers['x-acs-version']}`,
      phone: q.get('PhoneNumbers') ?? '',
      signName: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      code,
      ...(problem ? { problem } : {}),
    })
    if (problem) {
      return json(res, 400, { RequestId: requestId, Code: 'SignatureDoesNotMatch', Message: `Specified signature is not matched with our calculation. (${problem})`, HostId: 'dysmsapi.aliyuncs.com' })
    }
    if (state.mode === 'hang') return
    if (state.mode === 'refuse') {
      // A refusal that names the parameters it was given, as a provider's words may.
      return json(res, 200, { RequestId: requestId, Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: `触发号码天级流控Permits:10 (TemplateParam ${q.get('TemplateParam')})` })
    }
    json(res, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  })
  state.url = url
  state.close = closer(server)
  return state
}

// ---- Tencent Cloud: JSON body, signed TC3-HMAC-SHA256 ----

/** Why a TC3-HMAC-SHA256 request does not check out with `secretKey`, or null. */
function tc3Problem(req: http.IncomingMessage, body: Buffer, secretId: string, secretKey: string): string | null {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
    req.headers.authorization ?? '',
  )
  if (!m) return 'no TC3 authorization'
  const [, id, date, service, signedHeaders, signature] = m
  if (id !== secretId) return `unknown SecretId ${id}`
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isSafeInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'stale X-TC-Timestamp'
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'credential date is not the time stamp’s'
  const headers = signedHeaders
    .split(';')
    .map((n) => `${n}:${n === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[n] ?? '').trim()}\n`)
    .join('')
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const canonical = `${req.method}\n${url.pathname}\n${url.search.slice(1)}\n${headers}\n${signedHeaders}\n${sha256(body)}`
  const scope = `${date}/${service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return hmac(key, toSign).toString('hex') === signature ? null : 'signature does not match'
}

/** SendSms of the 2021-01-11 API as the public endpoint answers it (errors too come with HTTP 200). */
export async function startTencentStandIn(secretId: string, secretKey: string, region: string): Promise<SmsStandIn> {
  const state: SmsStandIn = { url: '', received: [], mode: 'ok', close: async () => {} }
  const { server, url } = await listen((req, body, res) => {
    const requestId = randomUUID()
    let problem = tc3Problem(req, body, secretId, secretKey)
    if (!problem && req.headers['x-tc-region'] !== region) problem = `region ${String(req.headers['x-tc-region'])}`
    let p: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] } = {}
    try {
      p = JSON.parse(body.toString('utf8'))
    } catch {
      problem ??= 'body is not JSON'
    }
    state.received.push({
      action: `${req.headers['x-tc-action']}@${req.headers['x-tc-version']}`,
      phone: p.PhoneNumberSet?.join(',') ?? '',
      signName: p.SignName ?? '',
      template: `${p.SmsSdkAppId}/${p.TemplateId}`,
      code: p.TemplateParamSet?.join(',') ?? '',
      ...(problem ? { problem } : {}),
    })
    if (problem) {
      return json(res, 200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: `The provided credentials could not be validated. (${problem})` }, RequestId: requestId } })
    }
    if (state.mode === 'hang') return
    const phone = p.PhoneNumberSet?.[0] ?? ''
    const status =
      state.mode === 'refuse'
        ? { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: `单个手机号日下发短信条数超过设定的上限 (${phone}, ${p.TemplateParamSet?.join(',')})` }
        : { Code: 'Ok', Message: 'send success' }
    json(res, 200, {
      Response: {
        SendStatusSet: [{ SerialNo: randomUUID(), PhoneNumber: phone, Fee: state.mode === 'ok' ? 1 : 0, SessionContext: '', IsoCode: 'CN', ...status }],
        RequestId: requestId,
      },
    })
  })
  state.url = url
  state.close = closer(server)
  return state
}
