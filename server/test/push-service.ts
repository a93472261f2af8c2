import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { generate } from 'selfsigned'

// A stand-in of a browser push service (RFC 8030 with VAPID, RFC 8292, and aes128gcm, RFC
// 8188/8291): it checks what the web-push library sends, as a push service does, decrypts the
// message with the browser's keys, and answers as told (201 unless a test scripts otherwise).

/** One browser's subscription: its endpoint on this service and the keys only the browser holds. */
export interface StandInBrowser {
  endpoint: string
  p256dh: string
  auth: string
}

/** A message the service took (or refused), as it read it. */
export interface Received {
  /** The subscription's name (the last part of the endpoint). */
  name: string
  status: number
  ttl: number
  topic: string | undefined
  urgency: string | undefined
  /** The VAPID claims and public key, once the signature checked out. */
  vapid: { aud: string; sub: string; exp: number; k: string }
  /** The decrypted message. */
  payload: unknown
}

/** What the service answers a message that checked out. */
export type Answer = { status: number; headers?: Record<string, string> }

const b64 = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypts an aes128gcm body with the browser's private key and auth secret. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const asPublic = body.subarray(21, 21 + idlen)
  const sealed = body.subarray(21 + idlen)
  const secret = ecdh.computeSecret(asPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), asPublic])
  const ikm = hmac(hmac(auth, secret), Buffer.concat([keyInfo, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then padding zeros.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: an ES256 signature by that key, for this origin, not expired. */
function checkVapid(header: string | undefined, origin: string): Received['vapid'] {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorization: ${header}`)
  const [head, claims, sig] = m[1].split('.')
  const k = Buffer.from(m[2], 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(k.subarray(1, 33)), y: b64(k.subarray(33, 65)) }, format: 'jwk' })
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256')
  if (!verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) {
    throw new Error('bad VAPID signature')
  }
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; sub: string; exp: number }
  const now = Date.now() / 1000
  if (c.aud !== origin) throw new Error(`VAPID audience ${c.aud}, not ${origin}`)
  if (!(c.exp > now && c.exp <= now + 24 * 3600)) throw new Error('VAPID expiry not within a day')
  if (!/^(mailto:|https:)/.test(c.sub)) throw new Error('VAPID subject is no contact')
  return { ...c, k: m[2] }
}

export type PushService = Awaited<ReturnType<typeof startPushService>>

/** Starts the stand-in on a loopback port, with a certificate of its own that `agent` trusts. */
export async function startPushService() {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const received: Received[] = []
  /** Refusals of messages that did not check out, with why. */
  const faults: string[] = []
  let answer: (name: string, nth: number) => Answer | Promise<Answer> = () => ({ status: 201 })
  const seen = new Map<string, number>()
  const waiters: { count: number; resolve: () => void }[] = []
  let origin = ''

  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const name = (req.url ?? '').split('/').pop() ?? ''
        const browser = browsers.get(name)
        let record: Omit<Received, 'status'>
        try {
          if (req.method !== 'POST' || !browser) throw new Error(`unknown subscription ${req.url}`)
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${req.headers['content-encoding']}`)
          const ttl = Number(req.headers.ttl)
          if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${req.headers.ttl}`)
          const vapid = checkVapid(req.headers.authorization, origin)
          const payload = JSON.parse(decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth)) as unknown
          record = { name, ttl, topic: req.headers.topic as string | undefined, urgency: req.headers.urgency as string | undefined, vapid, payload }
        } catch (err) {
          faults.push(String(err))
          res.writeHead(400).end()
          return
        }
        const nth = (seen.get(name) ?? 0) + 1
        seen.set(name, nth)
        const a = await answer(name, nth)
        received.push({ ...record, status: a.status })
        res.writeHead(a.status, a.headers).end()
        for (const w of [...waiters]) {
          if (received.length >= w.count) {
            waiters.splice(waiters.indexOf(w), 1)
            w.resolve()
          }
        }
      })()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    /** Its certificate (PEM): the server's sender must trust it. */
    cert: pems.cert,
    received,
    faults,
    /** A new browser subscribed at this service. */
    browser(name = randomBytes(6).toString('hex')): StandInBrowser {
      const ecdh = createECDH('prime256v1')
      const p256dh = b64(ecdh.generateKeys())
      const auth = randomBytes(16)
      browsers.set(name, { ecdh, auth })
      return { endpoint: `${origin}/push/${name}`, p256dh, auth: b64(auth) }
    },
    /** How the service answers from now on: by subscription and by how many it got for it. */
    answer(fn: (name: string, nth: number) => Answer | Promise<Answer>) {
      answer = fn
    },
    /** Resolves once `count` messages have been answered in all. */
    until(count: number): Promise<void> {
      if (received.length >= count) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ count, resolve }))
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
