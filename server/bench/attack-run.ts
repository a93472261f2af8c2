/**
 * The attack run behind `npm run attack` and its small run in the tests: a normal client while
 * idle sockets and slow bodies are held open, the server's memory during parallel many-part
 * uploads, and junk over every action and upload. Loopback only, bounded, and everything it
 * starts is stopped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { WebSocket } from 'ws'
import { ask, benchDir, freshDatabase, nextMessage, seedMember, startTreeServer, type Seeded, type ServerChild } from './common'
import { startWechatPayStandIn, type WechatPayStandIn } from '../test/wechatpay-standin'

export interface AttackOptions {
  /** The checkout whose server is attacked. */
  root: string
  idle: number
  slow: number
  /** Attacking connections per source address. */
  perAddress: number
  /** Normal requests (each on a new connection) and new socket connections during the hold. */
  normal: number
  normalSockets: number
  /** Milliseconds between the bytes of a slow body. */
  trickleMs: number
  uploads: number
  partBytes: number
  /** Members the uploads are spread over. */
  uploaders: number
  /** Membership orders one member asks for at once (the open-order flood). */
  orders: number
  /** Extra server settings (environment). */
  env?: Record<string, string>
  log?: (line: string) => void
}

export interface AttackFigures {
  hold: { idle: number; slow: number; open: number; failedToOpen: number; closedAtStart: number; openAfter: number; closedByServer: number }
  normal: { sent: number; ok: number; p99: number; sockets: number; socketsOk: number; statuses: Record<string, number> }
  uploads: { sent: number; statuses: Record<string, number>; idleRss: number; peakRss: number; afterRss: number }
  junk: { sent: number; status500: number; statuses: Record<string, number>; examples500: string[]; servingAfter: boolean }
  /** Orders asked for at once by one member, and one order asked for again and again by another. */
  orders: { flood: number; floodPrepays: number; statuses: Record<string, number>; repeated: number; repeatedPrepays: number }
}

/**
 * The most sockets one swarm process is given, idle and slow together.
 */
const perSwarm = 5000

const count = (map: Record<string, number>, key: string | number) => {
  map[key] = (map[key] ?? 0) + 1
}

/**
 * Sorts a copy and picks by rank: 1000 values give index 990, and with 100 values or fewer it is
 * simply the largest. An empty list gives NaN.
 */
function p99(values: number[]): number {
  if (!values.length) return Number.NaN
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(0.99 * s.length))]
}

/** One request on a fresh connection (no keep-alive pool), as a new client makes it. */
function request(
  port: number,
  opts: { path: string; headers?: Record<string, string>; body?: string | Buffer; timeoutMs?: number },
): Promise<{ status: number; text: string }> {
  // Never rejects: a refused connection, a reset or a timeout before the answer resolves with
  // status 0 and the error's message, so callers can count failures like any other status.
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: opts.path, method: 'POST', agent: false, headers: { connection: 'close', ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', () => resolve({ status: res.statusCode ?? 0, text: '' }))
      },
    )
    // This is a limit on socket inactivity, not on the whole request. Destroying the request
    // raises the error that settles the promise.
    req.setTimeout(opts.timeoutMs ?? 15_000, () => req.destroy(new Error('timeout')))
    req.once('error', (err) => resolve({ status: 0, text: err.message }))
    req.end(opts.body)
  })
}

const action = (server: ServerChild, name: string, body: unknown, token?: string) =>
  request(server.port, {
    path: `/getdata/getdata/${name}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  // Works only where /proc exists, and throws once the process is gone, which is why the sampler
  // in `uploadFlood` catches it.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel reports kilobytes: "VmRSS: 2048 kB" becomes 2097152 bytes. Without a VmRSS entry
  // the result is 0.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb * 1024
}

// ---- the hold: idle sockets and slow bodies, and a normal client meanwhile ----

function startSwarm(args: string[]): ChildProcess {
  // Each swarm holds a few thousand sockets: raise its open-file limit as far as allowed.
  const line = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" --import tsx "$@"`
  // After `sh -c script` the next argument becomes `$0`, here the node binary, and the rest become
  // `$@`. `exec` replaces the shell, so the message channel and a later kill reach node itself and
  // not a shell around it.
  return spawn('sh', ['-c', line, process.execPath, path.join(benchDir, 'swarm.ts'), ...args], {
    cwd: benchDir,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
}

/**
 * Measures what an ordinary member sees while the swarms hold their connections: n signed-in reads
 * by ten parallel workers, then the socket connections one at a time.
 */
async function normalClient(server: ServerChild, member: Seeded, n: number, sockets: number) {
  const statuses: Record<string, number> = {}
  const times: number[] = []
  let ok = 0
  let next = 0
  const worker = async () => {
    while (next < n) {
      // The workers share this counter. There is no await between the test and the increment, so
      // exactly n requests are sent.
      next++
      const t0 = performance.now()
      const res = await action(server, 'shuaxinuser', { uid: member.uid }, member.token)
      // Failed requests are timed too, so one that runs into the 15 s timeout pushes the p99 up
      // instead of vanishing from it.
      times.push(performance.now() - t0)
      count(statuses, res.status)
      // A 200 alone is not enough: the answer must carry the member's own id. An empty body is
      // parsed as null and so does not count.
      if (res.status === 200 && JSON.parse(res.text || 'null')?.id === member.uid) ok++
    }
  }
  await Promise.all(Array.from({ length: 10 }, worker))
  let socketsOk = 0
  for (let i = 0; i < sockets; i++) {
    const got = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}`, { perMessageDeflate: false })
      const timer = setTimeout(() => finish(false), 15_000)
      // Can run more than once, for instance when terminating a socket that is still connecting
      // raises an error. The promise keeps its first value, so later calls change nothing.
      function finish(v: boolean) {
        clearTimeout(timer)
        ws.terminate()
        resolve(v)
      }
      // The first message decides: any type other than "bind" makes this socket a failure.
      ws.on('message', (data) => finish(JSON.parse(String(data))?.type === 'bind'))
      ws.on('error', () => finish(false))
    })
    if (got) socketsOk++
  }
  return { sent: n, ok, p99: p99(times), sockets, socketsOk, statuses }
}

/**
 * Starts the swarms, waits until all of them hold their connections, runs the normal client
 * against the busy server, then asks the swarms what is still open. The swarms are stopped even
 * when a step throws.
 */
async function hold(server: ServerChild, member: Seeded, o: AttackOptions) {
  const total = o.idle + o.slow
  const swarms: ChildProcess[] = []
  let address = 0
  try {
    // Spread over processes of a few thousand sockets each: idle ones first, then slow ones.
    let idleLeft = o.idle
    let slowLeft = o.slow
    // With 7000 idle and 4000 slow the swarms get 5000 + 0, 2000 + 3000 and 0 + 1000. Each round
    // places at least one connection, so the loop ends.
    while (idleLeft + slowLeft > 0) {
      const idle = Math.min(idleLeft, perSwarm)
      const slow = Math.min(slowLeft, perSwarm - idle)
      idleLeft -= idle
      slowLeft -= slow
      swarms.push(
        startSwarm([
          ...['--http-port', server.port, '--ws-port', server.wsPort, '--idle', idle, '--slow', slow],
          ...['--per-address', o.perAddress, '--first-address', address, '--trickle-ms', o.trickleMs, '--max-seconds', 600],
        ].map(String)),
      )
      // Moves past the source addresses this swarm needs, so the next one starts on fresh ones and
      // `perAddress` holds across processes. At 100 per address, 2000 idle and 3000 slow advance
      // it by 20 + 30 + 1 = 51.
      address += Math.ceil(idle / o.perAddress) + Math.ceil(slow / o.perAddress) + 1
    }
    // The normal client must not start earlier, or it would be measured against a server that is
    // not yet under the full load.
    const held = await Promise.all(swarms.map((s) => nextMessage(s, 'holding', 300_000)))
    const open = held.reduce((a, h) => a + h.open, 0)
    const closedAtStart = held.reduce((a, h) => a + h.closedByServer, 0)
    const failedToOpen = held.reduce((a, h) => a + h.failed, 0)
    o.log?.(`holding ${open} of ${total} attacking connections open (${closedAtStart} closed by the server, ${failedToOpen} could not connect)`)
    const normal = await normalClient(server, member, o.normal, o.normalSockets)
    const after = await Promise.all(swarms.map((s) => ask(s, { type: 'state' }, 30_000)))
    return {
      hold: {
        idle: o.idle,
        slow: o.slow,
        open,
        failedToOpen,
        closedAtStart,
        openAfter: after.reduce((a, h) => a + h.open, 0),
        closedByServer: after.reduce((a, h) => a + h.closedByServer, 0),
      },
      normal,
    }
  } finally {
    for (const s of swarms) {
      // A swarm that has already exited would never emit "exit" again, and waiting for it would
      // hang.
      if (s.exitCode === null && s.signalCode === null) {
        // Listens before the stop message goes out, so a quick exit is not missed. A swarm that
        // ignores the message is killed after ten seconds.
        const exited = new Promise((r) => s.once('exit', r))
        s.send({ type: 'stop' })
        const timer = setTimeout(() => s.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
    }
  }
}

// ---- uploads: many parts, one used ----

async function noisePng(bytes: number): Promise<Buffer> {
  // Three bytes per pixel: 3,000,000 bytes give a 1000 × 1000 image. Small sizes are raised to 8 ×
  // 8, so 64 bytes still make a valid picture.
  const side = Math.max(8, Math.floor(Math.sqrt(bytes / 3)))
  // Random pixels at compression level 0 keep the file about as large as its raw pixels, so
  // `bytes` roughly sets the upload size.
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
}

function multipartUpload(
  server: ServerChild,
  endpoint: string,
  token: string,
  fields: Record<string, string>,
  files: { field: string; data: Buffer; type: string }[],
): Promise<number> {
  const boundary = `----attack${randomBytes(8).toString('hex')}`
  const pieces: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.field}.png"\r\nContent-Type: ${f.type}\r\n\r\n`))
    pieces.push(f.data, Buffer.from('\r\n'))
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`))
  const length = pieces.reduce((a, p) => a + p.length, 0)
  return new Promise((resolve) => {
    let answered = 0
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `/getdata/getdata/${endpoint}`,
        method: 'POST',
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, authorization: `Bearer ${token}` },
      },
      (res) => {
        answered = res.statusCode ?? 0
        res.resume()
        res.on('end', () => resolve(answered))
        res.on('error', () => resolve(answered))
      },
    )
    req.setTimeout(120_000, () => req.destroy(new Error('timeout')))
    req.once('error', () => resolve(answered))
    // Written piece by piece with back-pressure; the big pieces are shared buffers, never copied.
    void (async () => {
      for (const p of pieces) {
        if (req.destroyed) return
        if (!req.write(p)) await new Promise((r) => req.once('drain', r).once('close', r))
      }
      req.end()
    })()
  })
}

/**
 * Compares the server's resident memory before, during and after `uploads` parallel uploads. The
 * sampler reads it from outside, through the process id, so measuring adds no work inside the
 * server.
 */
async function uploadFlood(server: ServerChild, o: AttackOptions) {
  const members = await Promise.all(Array.from({ length: Math.max(1, o.uploaders) }, () => seedMember(server)))
  const image = await noisePng(o.partBytes)
  const junk = randomBytes(o.partBytes)
  const samples: number[] = []
  for (let i = 0; i < 5; i++) {
    samples.push(rssOf(server.proc.pid!))
    await new Promise((r) => setTimeout(r, 50))
  }
  // The lowest of five samples, 50 ms apart, is the baseline, so a short bump left over from the
  // step before does not hide growth.
  const idleRss = Math.min(...samples)
  let peakRss = idleRss
  // Samples every 20 ms, so the peak is the highest value seen; a shorter spike can fall between
  // two samples.
  const sampler = setInterval(() => {
    try {
      peakRss = Math.max(peakRss, rssOf(server.proc.pid!))
    } catch {
      // gone: the caller sees it
    }
  }, 20)
  const statuses: Record<string, number> = {}
  try {
    await Promise.all(
      Array.from({ length: o.uploads }, async (_, i) => {
        // Uploads go round the members in turn: with 3 members, uploads 0, 3 and 6 belong to the
        // first.
        const m = members[i % members.length]
        // Only `img` is a real picture; the other three parts are random bytes labelled as PNG.
        // All uploads share these two buffers, so this process does not need a copy for each.
        const status = await multipartUpload(server, 'usersetavatar', m.token, { uid: String(m.uid) }, [
          { field: 'img', data: image, type: 'image/png' },
          { field: 'img2', data: junk, type: 'image/png' },
          { field: 'img3', data: junk, type: 'image/png' },
          { field: 'img4', data: junk, type: 'image/png' },
        ])
        count(statuses, status)
      }),
    )
    // The sampler keeps running through these two seconds, so a late peak still counts, and
    // `afterRss` is read once the server has had time to settle.
    await new Promise((r) => setTimeout(r, 2000))
  } finally {
    clearInterval(sampler)
  }
  return { sent: o.uploads, statuses, idleRss, peakRss, afterRss: rssOf(server.proc.pid!) }
}

// ---- junk over every action and upload ----

const junkValues: unknown[] = [{ toString: 1 }, { valueOf: 1, toString: 1 }, [1, 2], [], null, true, -1, 1.5, 1e308, '', '__proto__', 'constructor', '1e3', '0x10', ' 7 ', 'x'.repeat(5000)]

/** Raw bodies, each with its content type: objects that break a careless `String()`, prototype keys, arrays, bad JSON. */
function junkBodies(uid: number, params: string[]): { type: string; body: string }[] {
  const json = (v: unknown) => ({ type: 'application/json', body: JSON.stringify(v) })
  // The `__proto__` body is written as text because in an object literal that key sets the
  // prototype, and JSON.stringify would then leave it out.
  const bodies = [
    json({ uid: { toString: 1 } }),
    json({ userid: { toString: 1 } }),
    json({ uid, userid: { toString: 1 } }),
    { type: 'application/json', body: `{"__proto__":{"uid":${uid},"admin":1},"uid":${uid}}` },
    { type: 'application/json', body: `{"constructor":{"prototype":{"uid":${uid}}},"uid":${uid}}` },
    json([]),
    json([{ uid }]),
    json('text'),
    json(null),
    json(12),
    json({ uid: [uid, uid] }),
    json({ uid: String(uid), userid: [uid] }),
    { type: 'application/json', body: '{' },
    { type: 'application/json', body: '' },
    { type: 'text/plain', body: `{"uid":{"toString":1}}` },
    { type: 'application/x-www-form-urlencoded', body: `uid=${uid}&uid=5` },
    { type: 'application/x-www-form-urlencoded', body: `uid[toString]=1&__proto__[uid]=${uid}` },
    { type: 'application/x-www-form-urlencoded', body: `{"uid":{"toString":1}}` },
  ]
  // Two bodies for each value: one keeps the real uid so the junk can get past the identity fields
  // to the other parameters, the other puts the junk into every parameter, uid included. With 16
  // values and the 18 bodies above that makes 50.
  for (const v of junkValues) {
    const body: Record<string, unknown> = { uid, userid: uid }
    for (const p of params) if (p !== 'uid' && p !== 'userid') body[p] = v
    bodies.push(json(body))
    bodies.push(json(Object.fromEntries([...params, 'uid'].map((p) => [p, v]))))
  }
  return bodies
}

/**
 * Goes through the server's own catalogue, so an action or upload listed there is covered without
 * being named here, and ends with an ordinary read to see whether the server still works.
 */
async function junkRun(server: ServerChild) {
  const { actions, uploads } = await ask(server.proc, { type: 'catalog' })
  const statuses: Record<string, number> = {}
  const examples500: string[] = []
  let sent = 0
  const note = (status: number, what: string) => {
    sent++
    count(statuses, status)
    if (status >= 500 && examples500.length < 10) examples500.push(`${status} ${what}`)
  }
  // A fresh member per endpoint: an action that ends its session must not blunt the rest.
  for (const a of actions as { name: string; params: string[] }[]) {
    const m = await seedMember(server)
    const cases = junkBodies(m.uid, a.params)
    // Batches of 16 bodies, each sent with the member's token, with none and with a 300-character
    // one, keep at most 48 requests in flight. The 50 bodies make 150 requests per action.
    for (let i = 0; i < cases.length; i += 16) {
      await Promise.all(
        cases.slice(i, i + 16).flatMap((c) =>
          [m.token, undefined, 'x'.repeat(300)].map(async (token) => {
            const res = await request(server.port, {
              path: `/getdata/getdata/${a.name}`,
              headers: { 'content-type': c.type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
              body: c.body,
            })
            note(res.status, `${a.name} ${c.type} ${c.body.slice(0, 80)}`)
          }),
        ),
      )
    }
  }
  const png = await noisePng(64)
  for (const u of uploads as { name: string; field: string; params: string[] }[]) {
    const m = await seedMember(server)
    const boundary = 'junkboundary'
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const filePart = (name: string, data: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${data}\r\n`
    const fields = [...u.params, 'uid', 'userid']
    // Image bytes travel as latin1 text, one character per byte, and become the same bytes again
    // when the request is built. The cases cover a repeated uid, a missing file, a script in place
    // of an image, a wrong field name, the file sent twice, a body cut off without its closing
    // boundary and a part without a name.
    const multipart = [
      `${part('uid', '{"toString":1}')}${filePart(u.field, png.toString('latin1'))}--${boundary}--\r\n`,
      `${part('uid', String(m.uid))}${part('uid', '5')}${filePart(u.field, png.toString('latin1'))}--${boundary}--\r\n`,
      `${fields.map((f) => part(f, '__proto__')).join('')}${part('__proto__', 'x')}${filePart(u.field, png.toString('latin1'))}--${boundary}--\r\n`,
      `${part('uid', String(m.uid))}--${boundary}--\r\n`,
      `${part('uid', String(m.uid))}${filePart(u.field, '<html><script>1</script></html>')}--${boundary}--\r\n`,
      `${part('uid', String(m.uid))}${filePart(`${u.field}x`, png.toString('latin1'))}--${boundary}--\r\n`,
      `${part('uid', String(m.uid))}${filePart(u.field, png.toString('latin1'))}${filePart(u.field, png.toString('latin1'))}--${boundary}--\r\n`,
      `${part('uid', String(m.uid))}${filePart(u.field, png.toString('latin1').slice(0, 20))}`,
      `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--\r\n`,
      'not multipart at all',
    ]
    const plain = junkBodies(m.uid, u.params)
    // The first multipart body is sent once more without a boundary in its content type, and the
    // plain bodies go to the upload route too.
    const cases = [
      ...multipart.map((body) => ({ type: `multipart/form-data; boundary=${boundary}`, body })),
      { type: 'multipart/form-data', body: multipart[0] },
      ...plain,
    ]
    for (const c of cases) {
      for (const token of [m.token, undefined]) {
        const res = await request(server.port, {
          path: `/getdata/getdata/${u.name}`,
          headers: { 'content-type': c.type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: Buffer.from(c.body, 'latin1'),
        })
        note(res.status, `${u.name} ${c.type} ${c.body.slice(0, 80)}`)
      }
    }
  }
  // A new member, because the junk may have signed out or changed the earlier ones.
  const check = await seedMember(server)
  const after = await action(server, 'shuaxinuser', { uid: check.uid }, check.token)
  // The order of the tests matters: the text is parsed only after a 200, so a failed request with
  // a non-JSON message gives false instead of throwing.
  const servingAfter = server.proc.exitCode === null && after.status === 200 && JSON.parse(after.text)?.id === check.uid
  // Keys are text, so they are turned into numbers to compare: { 200: 90, 500: 2, 503: 1 } gives
  // 3.
  return { sent, status500: Object.entries(statuses).filter(([s]) => Number(s) >= 500).reduce((a, [, n]) => a + n, 0), statuses, examples500, servingAfter }
}

/**
 * The open-order flood: one member asks for `o.orders` orders at once (every level, term and
 * way of paying), another asks for the same order again and again; the stand-in of the payment
 * API counts the prepay calls each of them cost.
 */
async function orderFlood(server: ServerChild, pay: WechatPayStandIn, o: AttackOptions) {
  const levels = JSON.parse((await action(server, 'getviplist', {})).text) as { list: { id: number }[] }
  const ids = levels.list.slice(1).map((l) => l.id)
  const ways = ['app', 'h5', 'native']
  const flooder = await seedMember(server)
  const before = pay.prepays().length
  const statuses: Record<string, number> = {}
  const answers = await Promise.all(
    Array.from({ length: o.orders }, (_, i) =>
      action(server, 'adduserpayorder', { id: ids[i % ids.length], c: i % 2, uid: flooder.uid, paytype: ways[i % 3] }, flooder.token),
    ),
  )
  for (const a of answers) count(statuses, a.status)
  const floodPrepays = pay.prepays().length - before
  const repeater = await seedMember(server)
  const mid = pay.prepays().length
  const repeated = Math.max(10, Math.floor(o.orders / 4))
  for (let i = 0; i < repeated; i++) await action(server, 'adduserpayorder', { id: ids[0], c: 0, uid: repeater.uid, paytype: 'native' }, repeater.token)
  return { flood: o.orders, floodPrepays, statuses, repeated, repeatedPrepays: pay.prepays().length - mid }
}

/** Runs the attacks one after the other on a fresh server of the checkout, WeChat Pay played by a stand-in. */
export async function runAttack(o: AttackOptions): Promise<AttackFigures> {
  const db = await freshDatabase('sqlite')
  const pay = await startWechatPayStandIn()
  const server = await startTreeServer(o.root, { ...db.env, ...pay.env(), ...o.env }).catch(async (err) => {
    await pay.close()
    throw err
  })
  try {
    const member = await seedMember(server)
    o.log?.(`server on ${server.url} (socket port ${server.wsPort})`)
    const { hold: held, normal } = await hold(server, member, o)
    o.log?.('hold done; uploads next')
    const uploads = await uploadFlood(server, o)
    o.log?.('uploads done; junk next')
    const junk = await junkRun(server)
    o.log?.('junk done; open-order flood next')
    const orders = await orderFlood(server, pay, o)
    return { hold: held, normal, uploads, junk, orders }
  } finally {
    await server.stop()
    await pay.close()
    await db.drop()
  }
}
