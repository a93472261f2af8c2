/**
 * Chat benchmark: N bound clients chatting in pairs, each sending its partner a text every
 * `--interval` ms through `usersendmsgtouser`; the figure is the delay from the start of the
 * send to the "newmsg" event at the receiver (p50, p99). Beside it, in the same run and with
 * the same clients, schedule and payloads, a bare `ws` relay that forwards each message to
 * the partner's socket. Server and clients run in separate child processes; runs alternate
 * their order. Prints `ratio <x>` = p99 ours / p99 bare, and each server's CPU per message (all
 * its threads, from the first send until the last receipt) with its main thread's busy share.
 *
 *   npm run bench:chat -- --clients 1000 --rounds 10 --interval 1000 --runs 2 [--client-procs 1] [--postgres] [--baseline DIR] [--cpu-prof DIR]
 *
 * `--client-procs K` spreads the clients over K processes; measured on a shared 15-core machine,
 * that raised the bare relay's p99 more than ours and so flattered the ratio: one is the default.
 *
 * With `--cpu-prof DIR` each of our servers writes the CPU profile of its measured part there.
 */
import type { ChildProcess } from 'node:child_process'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { WebSocket, WebSocketServer } from 'ws'
import {
  flag,
  flagText,
  forkRole,
  freshDatabase,
  handled,
  hasFlag,
  loopbackServerEnv,
  median,
  ms,
  nextMessage,
  nowMs,
  postJson,
  quantile,
  ratio,
  startProfile,
  stopChild,
  type Tree,
  trees,
} from './common'

type Mode = 'ours' | 'bare'

interface Member {
  uid: number
  token: string
}

interface Figures {
  sent: number
  received: number
  failed: number
  p50: number
  p99: number
  max: number
  perSecond: number
  /** The server's CPU time per message sent, ms, and its main thread's busy share (0-1). */
  cpuPerMessage: number
  busy: number
}

/** Answers the parent's 'cpu' asks: `start` sets the mark, a plain ask answers what was used since. */
function cpuMeter(): (msg: { start?: boolean }) => void {
  let cpu = process.cpuUsage()
  let loop = performance.eventLoopUtilization()
  return (msg) => {
    if (msg.start) {
      cpu = process.cpuUsage()
      loop = performance.eventLoopUtilization()
      return
    }
    const used = process.cpuUsage(cpu)
    send({ type: 'cpu', ms: (used.user + used.system) / 1000, busy: performance.eventLoopUtilization(loop).utilization })
  }
}

const self = fileURLToPath(import.meta.url)
const send = (msg: unknown) => process.send!(msg)

// ---- server child: this checkout's whole system, or a bare relay of a few lines ----

async function oursServer(root: string): Promise<void> {
  const load = (file: string): Promise<any> => import(pathToFileURL(path.join(root, 'server', file)).href)
  const { loadConfig } = await load('config.ts')
  const { startSystem } = await load('system.ts')
  const { createUser } = await load('db/users.ts')
  const { befriend } = await load('db/contacts.ts')
  const { createSession } = await load('auth/sessions.ts')
  const { hashPassword } = await load('auth/passwords.ts')
  const system = await startSystem({
    config: loadConfig(),
    logger: { level: process.env.LOG_LEVEL || 'info' },
    seed: false,
    housekeeping: false,
  })
  send({ type: 'ready', port: system.port, wsPort: system.wsPort })
  let stopProfile = async () => {}
  const meter = cpuMeter()
  process.on('message', handled(async (msg: any) => {
    if (msg.type === 'cpu') meter(msg)
    else if (msg.type === 'seed') {
      // One hash for every member: hashing passwords is not what is measured.
      const password_hash = await hashPassword('bench-password', 1024)
      const members: Member[] = []
      for (let i = 0; i < msg.count; i++) {
        const user = await createUser(system.db, {
          username: `车友${i}`,
          avatar: '',
          utel: `136${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`,
          province: '浙江省',
          city: '杭州市',
          invite_code: 'BENCH',
          inviter_id: null,
          created: system.config.now(),
          password_hash,
        })
        members.push({ uid: user.id, token: await createSession(system.db, system.config, user.id) })
        if (i % 2 === 1) await befriend(system.db, members[i - 1].uid, user.id, system.config.now())
      }
      stopProfile = await startProfile('chat-ours')
      send({ type: 'seeded', members })
    } else if (msg.type === 'stop') {
      await stopProfile()
      await system.close()
      process.exit(0)
    }
  }))
}

async function bareServer(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((resolve) => wss.once('listening', resolve))
  const byUid = new Map<number, WebSocket>()
  wss.on('connection', (ws, req) => {
    const uid = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('uid'))
    byUid.set(uid, ws)
    ws.on('message', (data) => {
      // The relay: who sends what to whom, forwarded as the event the client reads.
      const msg = JSON.parse(String(data))
      byUid.get(msg.toid)?.send(JSON.stringify({ type: 'newmsg', data: { uid, toid: msg.toid, type: 0, content: msg.content } }))
    })
    ws.send(JSON.stringify({ type: 'bind', cid: String(uid) }))
  })
  send({ type: 'ready', port: 0, wsPort: (wss.address() as { port: number }).port })
  const meter = cpuMeter()
  process.on('message', (msg: any) => {
    if (msg.type === 'cpu') meter(msg)
    else if (msg.type === 'stop') process.exit(0)
  })
}

// ---- clients child: N sockets, each member sending to its partner on a schedule ----

/** What one clients process reports: the delays it saw and its counts. */
interface Seen {
  delays: number[]
  received: number
  failed: number
  last: number
}

async function clientsRole(mode: Mode): Promise<void> {
  const setup = await new Promise<any>((resolve) => process.once('message', resolve))
  const { members, port, wsPort, rounds, interval, offset, total } = setup as {
    members: Member[]
    port: number
    wsPort: number
    rounds: number
    interval: number
    /** This process's first member among all of them, and how many there are in all. */
    offset: number
    total: number
  }
  const n = members.length
  // One keep-alive connection per member, as each phone holds its own.
  const agents = members.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }))
  const sockets: WebSocket[] = []
  const delays = new Float64Array(n * rounds)
  let received = 0
  let failed = 0
  let last = 0
  const expected = n * rounds

  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const url = mode === 'bare' ? `ws://127.0.0.1:${wsPort}/?uid=${members[i].uid}` : `ws://127.0.0.1:${wsPort}`
      const ws = new WebSocket(url, { perMessageDeflate: false })
      sockets[i] = ws
      ws.on('error', reject)
      ws.on('message', handled(async (data) => {
        const at = nowMs()
        const msg = JSON.parse(String(data))
        if (msg.type === 'newmsg') {
          // The sender's clock reading travels in the text; the monotonic clock is one for the machine.
          const sentAt = Number(String(msg.data.content).split(' ')[0])
          if (received < delays.length) delays[received] = at - sentAt
          received++
          last = at
        } else if (msg.type === 'bind') {
          if (mode === 'bare') return resolve()
          const status = await postJson(agents[i], port, 'bindwsuid', members[i].token, { uid: members[i].uid, cid: msg.cid })
          if (status === 200) resolve()
          else reject(new Error(`bindwsuid answered ${status}`))
        } else if (msg.type === 'ping') {
          ws.send('ping..')
        }
      }))
    })
  for (let i = 0; i < n; i += 100) await Promise.all(Array.from({ length: Math.min(100, n - i) }, (_, k) => open(i + k)))
  send({ type: 'connected' })
  const { start } = await new Promise<any>((resolve) => process.once('message', resolve))

  // Every member sends once per interval, all members of all processes spread evenly over it.
  const partner = (i: number) => (i % 2 === 0 ? i + 1 : i - 1)
  let seq = 0
  const sendOne = (i: number, round: number) => {
    const sentAt = nowMs()
    const to = members[partner(i)].uid
    const content = `${sentAt.toFixed(3)} 第${round}轮 你好,明天一起去洗车吗?`
    if (mode === 'bare') {
      sockets[i].send(JSON.stringify({ toid: to, content }))
      return
    }
    const body = { type: 0, uid: members[i].uid, toid: to, content, cmid: `b${process.pid}x${++seq}` }
    void postJson(agents[i], port, 'usersendmsgtouser', members[i].token, body).then((status) => {
      if (status !== 200) failed++
    })
  }
  await new Promise<void>((resolve) => {
    let pending = n * rounds
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < n; i++) {
        const at = start + r * interval + ((offset + i) * interval) / total
        setTimeout(() => {
          sendOne(i, r)
          if (--pending === 0) resolve()
        }, Math.max(0, at - nowMs()))
      }
    }
  })
  // Wait for the stragglers, up to a limit.
  const deadline = nowMs() + 30_000
  while (received < expected - failed && nowMs() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
  for (const ws of sockets) ws.terminate()
  for (const a of agents) a.destroy()
  const seen: Seen = { delays: Array.from(delays.subarray(0, Math.min(received, delays.length))), received, failed, last }
  send({ type: 'done', seen })
}

// ---- parent ----

const child = (args: string[], env: Record<string, string> = {}) => forkRole(self, args, env)

async function run(mode: Mode, tree: Tree | undefined, n: number, rounds: number, interval: number): Promise<Figures> {
  const db = mode === 'ours' ? await freshDatabase(hasFlag('postgres') ? 'postgres' : 'sqlite') : undefined
  const env = {
    ...(db?.env ?? {}),
    ...loopbackServerEnv,
  }
  const profile = flagText('cpu-prof') ? ['--cpu-prof', flagText('cpu-prof')] : []
  const server = child(['--role', 'server', '--mode', mode, '--root', tree?.root ?? '', ...profile], env)
  const clients: ChildProcess[] = []
  try {
    const ready = await nextMessage(server, 'ready', 60_000)
    let members: Member[]
    if (mode === 'ours') {
      server.send({ type: 'seed', count: n })
      members = (await nextMessage(server, 'seeded', 300_000)).members
    } else {
      members = Array.from({ length: n }, (_, i) => ({ uid: i + 1, token: '' }))
    }
    // Pairs stay within one process.
    const procs = Math.max(1, Math.min(Math.floor(flag('client-procs', 1)), n / 2))
    const per = Math.ceil(n / 2 / procs) * 2
    for (let offset = 0; offset < n; offset += per) {
      const proc = child(['--role', 'clients', '--mode', mode])
      clients.push(proc)
      proc.send({ members: members.slice(offset, offset + per), port: ready.port, wsPort: ready.wsPort, rounds, interval, offset, total: n })
    }
    await Promise.all(clients.map((proc) => nextMessage(proc, 'connected', 120_000)))
    const start = nowMs() + 200
    const done = clients.map((proc) => nextMessage(proc, 'done', rounds * interval + 120_000))
    server.send({ type: 'cpu', start: true })
    for (const proc of clients) proc.send({ type: 'go', start })
    const seen: Seen[] = (await Promise.all(done)).map((m) => m.seen)
    const cpu = nextMessage(server, 'cpu')
    server.send({ type: 'cpu' })
    const used = await cpu
    const all = Float64Array.from(seen.flatMap((x) => x.delays)).sort()
    const received = seen.reduce((a, x) => a + x.received, 0)
    return {
      sent: n * rounds,
      received,
      failed: seen.reduce((a, x) => a + x.failed, 0),
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      max: quantile(all, 1),
      perSecond: received / ((Math.max(...seen.map((x) => x.last)) - start) / 1000),
      cpuPerMessage: used.ms / (n * rounds),
      busy: used.busy,
    }
  } finally {
    for (const proc of clients) proc.kill()
    await stopChild(server, 30_000)
    await db?.drop()
  }
}

async function main(): Promise<void> {
  const n = Math.max(2, Math.floor(flag('clients', 1000) / 2) * 2)
  const rounds = Math.max(1, Math.floor(flag('rounds', 10)))
  const interval = Math.max(1, flag('interval', 1000))
  const runs = Math.max(1, Math.floor(flag('runs', 2)))
  const engine = hasFlag('postgres') ? 'PostgreSQL' : 'SQLite'
  console.log(
    `chat benchmark: ${n} bound clients in ${n / 2} pairs, each sending every ${interval} ms for ${rounds} rounds ` +
      `(${n * rounds} messages, ${Math.round((n * 1000) / interval)} per second), ${engine}, ${runs} runs each, loopback, node ${process.version}`,
  )
  const sides = [...trees().map((t) => ({ label: `ours ${t.label}`, mode: 'ours' as Mode, tree: t as Tree | undefined })), { label: 'bare ws relay', mode: 'bare' as Mode, tree: undefined }]
  const results: Figures[][] = sides.map(() => [])
  for (let r = 0; r < runs; r++) {
    // Whoever went first last time goes last this time.
    const order = sides.map((_, i) => i)
    if (r % 2) order.reverse()
    for (const i of order) {
      const f = await run(sides[i].mode, sides[i].tree, n, rounds, interval)
      results[i].push(f)
      console.log(
        `  ${sides[i].label.padEnd(16)} p50 ${ms(f.p50).padEnd(10)} p99 ${ms(f.p99).padEnd(10)} max ${ms(f.max).padEnd(10)} received ${f.received}/${f.sent}${f.failed ? `, ${f.failed} sends failed` : ''}` +
          `, server CPU ${ms(f.cpuPerMessage)} a message (main thread ${(100 * f.busy).toFixed(0)}% busy)`,
      )
    }
  }
  const pad = (s: string, w: number) => s.padEnd(w)
  console.log(`\nmedians of ${runs}:\n${pad('', 22)}${sides.map((s) => pad(s.label, 18)).join('')}`)
  const rows: [string, (f: Figures) => number, (v: number) => string][] = [
    ['receipt delay p50', (f) => f.p50, ms],
    ['receipt delay p99', (f) => f.p99, ms],
    ['receipt delay max', (f) => f.max, ms],
    ['delivered / s', (f) => f.perSecond, (v) => Math.round(v).toLocaleString('en')],
    ['server CPU / message', (f) => f.cpuPerMessage, ms],
    ['main thread busy', (f) => f.busy, (v) => `${(100 * v).toFixed(0)}%`],
  ]
  for (const [label, get, fmt] of rows) console.log(`${pad(label, 22)}${results.map((list) => pad(fmt(median(list.map(get))), 18)).join('')}`)
  const bareP99 = median(results[sides.length - 1].map((f) => f.p99))
  sides.slice(0, -1).forEach((s, i) => {
    console.log(`${s.label}: server CPU ${ms(median(results[i].map((f) => f.cpuPerMessage)))} a message (aim ≤ 0.3 ms)`)
    console.log(`${s.label}: p99 ${ms(median(results[i].map((f) => f.p99)))} against ${ms(bareP99)} bare, ${ratio(median(results[i].map((f) => f.p99)) / bareP99)}`)
  })
  results.forEach((list, i) => {
    for (const f of list) if (f.received < f.sent) console.log(`warning: ${sides[i].label} delivered ${f.received} of ${f.sent} messages`)
  })
}

const role = flagText('role')
if (role === 'server') {
  if (flagText('mode') === 'bare') await bareServer()
  else await oursServer(flagText('root'))
} else if (role === 'clients') {
  await clientsRole(flagText('mode') as Mode)
} else {
  const { runMain, timeLimit } = await import('./common')
  timeLimit(1800)
  runMain(main)
}
