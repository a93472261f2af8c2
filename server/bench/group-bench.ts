/**
 * Group benchmark: one group of N members (500 by default), every member bound; its builder
 * sends `--messages` texts through `usersendmsgtogroup`, one every `--interval` ms, and the
 * figure is the time from the start of each send until the last member has its "newgmsg"
 * (p50, p99 over the messages). Beside it, in the same run with the same clients, schedule and
 * frame, a bare `ws` server that broadcasts each message, encoded once, to all N sockets.
 * Server, sender and clients run in separate processes; runs alternate their order. Prints
 * `ratio <x>` = p99 ours / p99 bare.
 *
 *   npm run bench:group -- --members 500 --messages 200 --interval 50 --runs 2 [--client-procs 4] [--postgres] [--baseline DIR] [--cpu-prof DIR]
 *
 * With `--cpu-prof DIR` each of our servers writes the CPU profile of its measured part there.
 */
import type { ChildProcess } from 'node:child_process'
import http from 'node:http'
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

/**
 * Which server a run measures. The parent hands it to each child as `--mode`, so server, clients
 * and sender agree on how to connect and send.
 */
type Mode = 'ours' | 'bare'

interface Member {
  uid: number
  token: string
}

/**
 * What the clients and the sender need to know about the group. The first member is its builder.
 * In bare mode the uids are simply 1 to N, the tokens are empty and the gid is 1.
 */
interface Setup {
  members: Member[]
  gid: number
}

/**
 * Result of one run. The delays, in milliseconds, cover complete messages only, so they have to be
 * read together with `complete`: a message that missed somebody is in no percentile.
 */
interface Figures {
  sent: number
  /** Messages every member received. */
  complete: number
  /**
   * Sends answered with a status other than 200; stays 0 in bare mode, where there is no answer to
   * check.
   */
  failed: number
  p50: number
  p99: number
  max: number
  /** Ours: the sender's wait for the action's answer (p50). */
  answered: number
}

const self = fileURLToPath(import.meta.url)
/**
 * `process.send` exists only in a process forked with a message channel, so only the child roles
 * may call this.
 */
const send = (msg: unknown) => process.send!(msg)
/** The message's number travels in its text. */
const seqOf = (frame: string) => Number(/#(\d+)#/.exec(frame)?.[1] ?? -1)

// ---- server child: this checkout's whole system, or a bare broadcaster ----

async function oursServer(root: string): Promise<void> {
  const load = (file: string): Promise<any> => import(pathToFileURL(path.join(root, 'server', file)).href)
  const { loadConfig } = await load('config.ts')
  const { startSystem } = await load('system.ts')
  const { createUser } = await load('db/users.ts')
  const { befriend } = await load('db/contacts.ts')
  const { createGroup } = await load('db/groups.ts')
  const { createSession } = await load('auth/sessions.ts')
  const { hashPassword } = await load('auth/passwords.ts')
  const system = await startSystem({ config: loadConfig(), logger: { level: process.env.LOG_LEVEL || 'info' }, seed: false, housekeeping: false })
  send({ type: 'ready', port: system.port, wsPort: system.wsPort })
  let stopProfile = async () => {}
  process.on('message', handled(async (msg: any) => {
    if (msg.type === 'seed') {
      // One hash for every member: hashing passwords is not what is measured.
      const password_hash = await hashPassword('bench-password', 1024)
      const members: Member[] = []
      for (let i = 0; i < msg.count; i++) {
        const user = await createUser(system.db, {
          username: `车友${i}`,
          avatar: `/files/${String(i).padStart(32, '0')}.png`,
          utel: `135${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`,
          province: '浙江省',
          city: '杭州市',
          invite_code: 'BENCH',
          inviter_id: null,
          created: system.config.now(),
          password_hash,
        })
        members.push({ uid: user.id, token: await createSession(system.db, system.config, user.id) })
        if (i > 0) await befriend(system.db, members[0].uid, user.id, system.config.now())
      }
      const gid = await createGroup(system.db, { title: '千岛湖自驾群', blsuid: members[0].uid, members: members.slice(1).map((m) => m.uid), now: system.config.now() })
      stopProfile = await startProfile('group-ours')
      send({ type: 'seeded', members, gid } satisfies Setup & { type: string })
    } else if (msg.type === 'stop') {
      await stopProfile()
      await system.close()
      process.exit(0)
    }
  }))
}

async function bareServer(): Promise<void> {
  // Port 0 lets the system choose a free port, which `address()` reports once the server is
  // listening. Compression is off here and in the clients, so it adds nothing to the bare figure.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((resolve) => wss.once('listening', resolve))
  const sockets = new Set<WebSocket>()
  let id = 0
  wss.on('connection', (ws, req) => {
    const uid = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('uid'))
    // Members connect with a uid of 1 or more and get the broadcasts. The sender connects with uid
    // 0 and is left out, so it spends no time reading its own messages.
    if (uid > 0) sockets.add(ws)
    ws.on('close', () => sockets.delete(ws))
    ws.on('message', (data) => {
      // The broadcast: the frame our server pushes, encoded once, to every member.
      const { content, togid, from } = JSON.parse(String(data))
      const frame = JSON.stringify({
        type: 'newgmsg',
        data: { id: ++id, type: 0, uid: from, toid: 0, togid, content, qita: '', color: '', time: Math.floor(Date.now() / 1000), readed: 0, cmid: `g${id}`, username: '车友0', avatar: `/files/${'0'.repeat(32)}.png`, sendtype: 0, sendid: 0 },
      })
      for (const s of sockets) s.send(frame)
    })
    // Sent after the socket has joined the set, so a client that has seen this frame is sure to be
    // included in the next broadcast.
    ws.send(JSON.stringify({ type: 'bind', cid: String(uid) }))
  })
  send({ type: 'ready', port: 0, wsPort: (wss.address() as { port: number }).port })
  process.on('message', (msg: any) => {
    if (msg.type === 'stop') process.exit(0)
  })
}

// ---- clients child: sockets of some of the members, noting when each message reached the last of them ----

async function clientsRole(mode: Mode): Promise<void> {
  const { members, port, wsPort, messages } = await new Promise<any>((resolve) => process.once('message', resolve))
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  const n = members.length
  /** Per message: how many of this process's members have it, and when the last one got it. */
  const got = new Int32Array(messages)
  const lastAt = new Float64Array(messages)
  const sockets: WebSocket[] = []
  const open = (m: Member) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(mode === 'bare' ? `ws://127.0.0.1:${wsPort}/?uid=${m.uid}` : `ws://127.0.0.1:${wsPort}`, { perMessageDeflate: false })
      sockets.push(ws)
      ws.on('error', reject)
      ws.on('message', handled(async (data) => {
        const at = nowMs()
        const frame = String(data)
        if (frame.startsWith('{"type":"newgmsg"')) {
          const seq = seqOf(frame)
          if (seq >= 0 && seq < messages) {
            got[seq]++
            lastAt[seq] = at
          }
        } else if (frame.startsWith('{"type":"bind"')) {
          if (mode === 'bare') return resolve()
          const status = await postJson(agent, port, 'bindwsuid', m.token, { uid: m.uid, cid: JSON.parse(frame).cid })
          if (status === 200) resolve()
          else reject(new Error(`bindwsuid answered ${status}`))
        } else if (frame.startsWith('{"type":"ping"')) {
          ws.send('ping..')
        }
      }))
    })
  for (let i = 0; i < n; i += 100) await Promise.all(members.slice(i, i + 100).map(open))
  send({ type: 'connected' })
  await new Promise<void>((resolve) =>
    process.on('message', (msg: any) => {
      if (msg.type === 'finish') resolve()
    }),
  )
  for (const ws of sockets) ws.terminate()
  agent.destroy()
  send({ type: 'done', got: Array.from(got), lastAt: Array.from(lastAt), n })
}

// ---- sender child: the builder, one message per interval ----

async function senderRole(mode: Mode): Promise<void> {
  const { builder, gid, port, wsPort, messages, interval } = await new Promise<any>((resolve) => process.once('message', resolve))
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
  let ws: WebSocket | undefined
  if (mode === 'bare') {
    ws = new WebSocket(`ws://127.0.0.1:${wsPort}/?uid=0`, { perMessageDeflate: false })
    await new Promise((resolve) => ws!.once('open', resolve))
  }
  send({ type: 'connected' })
  // This listener exists only after `connected` was sent, so the parent must wait for that message
  // before it sends the start time.
  const { start } = await new Promise<any>((resolve) => process.once('message', resolve))
  const sentAt = new Float64Array(messages)
  const answered: number[] = []
  let failed = 0
  const pending: Promise<void>[] = []
  for (let seq = 0; seq < messages; seq++) {
    // Each send is due at a fixed distance from `start`, not from the previous send: at 50 ms,
    // message 3 is due at start + 150. A late send therefore doesn't push back the ones after it.
    const wait = start + seq * interval - nowMs()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    const content = `#${seq}# 周六早上七点杭州东收费站集合,别迟到`
    // Taken after the wait, so a timer that fires late isn't counted as delivery time.
    sentAt[seq] = nowMs()
    if (ws) ws.send(JSON.stringify({ content, togid: gid, from: builder.uid }))
    else {
      const body = { type: 0, uid: builder.uid, togid: gid, content, cmid: `gb${process.pid}x${seq}` }
      const at = sentAt[seq]
      // The answer isn't awaited here, so a slow server can't slow down the schedule. All answers
      // are collected after the loop, and their times are kept whatever the status.
      pending.push(
        postJson(agent, port, 'usersendmsgtogroup', builder.token, body).then((s) => {
          answered.push(nowMs() - at)
          if (s !== 200) failed++
        }),
      )
    }
  }
  await Promise.all(pending)
  ws?.close()
  agent.destroy()
  send({ type: 'done', sentAt: Array.from(sentAt), failed, answered })
}

// ---- parent ----

const child = (args: string[], env: Record<string, string> = {}) => forkRole(self, args, env)

/**
 * Does one run with new processes and, for our server, a new database, so nothing carries over
 * between runs. Children first report that they are connected, then the sender gets its start
 * time, and the clients are asked for their counts last.
 */
async function run(mode: Mode, tree: Tree | undefined, n: number, messages: number, interval: number): Promise<Figures> {
  const db = mode === 'ours' ? await freshDatabase(hasFlag('postgres') ? 'postgres' : 'sqlite') : undefined
  const env = {
    ...(db?.env ?? {}),
    ...loopbackServerEnv,
    GROUP_MEMBER_LIMIT: String(Math.max(500, n)),
  }
  // Passed on to the server child only; clients and sender are not profiled.
  const profile = flagText('cpu-prof') ? ['--cpu-prof', flagText('cpu-prof')] : []
  const server = child(['--role', 'server', '--mode', mode, '--root', tree?.root ?? '', ...profile], env)
  const procs: ChildProcess[] = []
  try {
    const ready = await nextMessage(server, 'ready', 60_000)
    let setup: Setup
    if (mode === 'ours') {
      server.send({ type: 'seed', count: n })
      setup = await nextMessage(server, 'seeded', 300_000)
    } else {
      setup = { members: Array.from({ length: n }, (_, i) => ({ uid: i + 1, token: '' })), gid: 1 }
    }
    const k = Math.max(1, Math.min(Math.floor(flag('client-procs', 4)), n))
    // Rounded up so that nobody is left over: 10 members over 4 processes go as 3, 3, 3 and 1.
    // With 5 members the share is 2 and three processes are enough, so none is started empty.
    const per = Math.ceil(n / k)
    const clients: ChildProcess[] = []
    for (let offset = 0; offset < n; offset += per) {
      const proc = child(['--role', 'clients', '--mode', mode])
      clients.push(proc)
      procs.push(proc)
      proc.send({ members: setup.members.slice(offset, offset + per), port: ready.port, wsPort: ready.wsPort, messages })
    }
    const sender = child(['--role', 'sender', '--mode', mode])
    procs.push(sender)
    // The builder is also among the members given to the clients, so a message counts as complete
    // only when its sender's own socket has it too.
    sender.send({ builder: setup.members[0], gid: setup.gid, port: ready.port, wsPort: ready.wsPort, messages, interval })
    await Promise.all([...clients, sender].map((proc) => nextMessage(proc, 'connected', 120_000)))
    // The wait is set up before `go` is sent, so the answer can't slip past. Its limit grows with
    // the schedule: 200 messages at 50 ms allow 130 seconds.
    const sent = nextMessage(sender, 'done', messages * interval + 120_000)
    // The start lies 300 ms ahead so the message can arrive before the first send is due. Times
    // from the parent, sender and clients are compared directly, so `nowMs` has to mean the same
    // clock in all of them.
    sender.send({ type: 'go', start: nowMs() + 300 })
    const { sentAt, failed, answered } = await sent
    // Stragglers: give the last messages time to arrive.
    await new Promise((resolve) => setTimeout(resolve, Math.max(1000, interval * 4)))
    const done = clients.map((proc) => nextMessage(proc, 'done', 60_000))
    for (const proc of clients) proc.send({ type: 'finish' })
    const seen: { got: number[]; lastAt: number[]; n: number }[] = await Promise.all(done)
    // One delay per complete message. If it was sent at 1000 and two processes saw their last copy
    // at 1012 and 1018, the delay is 18.
    const delays: number[] = []
    for (let seq = 0; seq < messages; seq++) {
      // Complete when every member of every process has it; the figure is the last of them.
      if (seen.every((s) => s.got[seq] === s.n)) delays.push(Math.max(...seen.map((s) => s.lastAt[seq])) - sentAt[seq])
    }
    // A typed array sorts by number without a comparison function, where a plain array would
    // compare as text.
    const sorted = Float64Array.from(delays).sort()
    return { sent: messages, complete: delays.length, failed, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: quantile(sorted, 1), answered: median(answered) }
  } finally {
    // Clients and sender go first, then the server, and the database last, once nothing is using
    // it.
    for (const proc of procs) proc.kill()
    await stopChild(server, 30_000)
    await db?.drop()
  }
}

async function main(): Promise<void> {
  // Two is the smallest group with a member besides the builder.
  const n = Math.max(2, Math.floor(flag('members', 500)))
  const messages = Math.max(1, Math.floor(flag('messages', 200)))
  const interval = Math.max(1, flag('interval', 50))
  const runs = Math.max(1, Math.floor(flag('runs', 2)))
  const engine = hasFlag('postgres') ? 'PostgreSQL' : 'SQLite'
  console.log(
    `group benchmark: one group of ${n} bound members, its builder sending ${messages} texts one every ${interval} ms; ` +
      `time until the last member has each; ${engine}, ${runs} runs each, loopback, node ${process.version}`,
  )
  // The bare server must stay last: the summary finds its results at the final index and treats
  // everything before it as ours.
  const sides = [
    ...trees().map((t) => ({ label: `ours ${t.label}`, mode: 'ours' as Mode, tree: t as Tree | undefined })),
    { label: 'bare ws broadcast', mode: 'bare' as Mode, tree: undefined },
  ]
  const results: Figures[][] = sides.map(() => [])
  const mode = (m: Mode, f: Figures) => (m === 'ours' ? `answered p50 ${ms(f.answered).padEnd(10)} ` : '')
  for (let r = 0; r < runs; r++) {
    // Whoever went first last time goes last this time.
    const order = sides.map((_, i) => i)
    if (r % 2) order.reverse()
    for (const i of order) {
      const f = await run(sides[i].mode, sides[i].tree, n, messages, interval)
      results[i].push(f)
      console.log(
        `  ${sides[i].label.padEnd(18)} p50 ${ms(f.p50).padEnd(10)} p99 ${ms(f.p99).padEnd(10)} max ${ms(f.max).padEnd(10)} ` +
          `${mode(sides[i].mode, f)}complete ${f.complete}/${f.sent}${f.failed ? `, ${f.failed} sends failed` : ''}`,
      )
    }
  }
  const pad = (s: string, w: number) => s.padEnd(w)
  console.log(`\nmedians of ${runs}:\n${pad('', 24)}${sides.map((s) => pad(s.label, 20)).join('')}`)
  const rows: [string, (f: Figures) => number][] = [
    ['last member has it p50', (f) => f.p50],
    ['last member has it p99', (f) => f.p99],
    ['last member has it max', (f) => f.max],
  ]
  // Each cell is the median of the runs' own figures; messages of different runs are not pooled.
  for (const [label, get] of rows) console.log(`${pad(label, 24)}${results.map((list) => pad(ms(median(list.map(get))), 20)).join('')}`)
  const bareP99 = median(results[sides.length - 1].map((f) => f.p99))
  // Dropping only the last entry keeps `i` in step with `results`. A p99 of 30 ms against 20 ms
  // bare gives a ratio of 1.5.
  sides.slice(0, -1).forEach((s, i) => {
    const p99 = median(results[i].map((f) => f.p99))
    console.log(`${s.label}: p99 ${ms(p99)} against ${ms(bareP99)} bare, ${ratio(p99 / bareP99)}`)
  })
  results.forEach((list, i) => {
    for (const f of list) if (f.complete < f.sent) console.log(`warning: ${sides[i].label} reached every member with ${f.complete} of ${f.sent} messages`)
  })
}

/**
 * Every process runs this same file. A child is started with `--role` and enters its part below;
 * without one, the process is the parent that runs the benchmark.
 */
const role = flagText('role')
if (role === 'server') {
  if (flagText('mode') === 'bare') await bareServer()
  else await oursServer(flagText('root'))
} else if (role === 'clients') {
  await clientsRole(flagText('mode') as Mode)
} else if (role === 'sender') {
  await senderRole(flagText('mode') as Mode)
} else {
  const { runMain, timeLimit } = await import('./common')
  timeLimit(1800)
  runMain(main)
}
