/**
 * Socket push benchmark: N connected and bound clients, the server pushing to each of them,
 * measured for the hub and for a bare `ws` broadcast server in the same layout (server and
 * clients in separate child processes, so the server's memory is its own). Pairs of runs
 * repeat with the order turned each time; the main figure is the server's CPU per event.
 * With `--baseline DIR` the hub of that checkout runs beside this one's.
 *
 *   npm run bench:socket -- --clients 1000 --rounds 20 --pairs 3 --timeout 60 [--baseline DIR]
 */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { WebSocket, WebSocketServer } from 'ws'
import { flagText, handled, median, nextMessage, nowMs, type Tree, trees } from './common'

/**
 * Plays three parts from one script, chosen by --role: without a role it is the parent, which
 * forks a server child and a clients child for each run and steers them by IPC messages. The order
 * matters: the server reports its port, the clients connect and report their cids, the server
 * binds them, the clients learn how many events to expect, and only then does pushing start.
 * Server memory is read before the clients connect and after binding, CPU time from the first push
 * until the clients are done. main() repeats this for each side and prints medians.
 */
type Mode = 'hub' | 'bare'

interface Mem {
  rss: number
  heap: number
}

interface Result {
  mode: Mode
  clients: number
  events: number
  received: number
  perSecond: number
  p50: number
  p99: number
  /**
   * Growth in bytes between the listening server and the server with its clients bound, divided by
   * the clients.
   */
  rssPerConn: number
  heapPerConn: number
  cpuPerEvent: number
}

const self = fileURLToPath(import.meta.url)

/**
 * Zero, negative and non-numeric values give the fallback, so `--rounds 0` still means 20.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const send = (msg: unknown) => process.send!(msg)

/**
 * Collects garbage first so that the heap figure is mostly live objects. gc exists because child()
 * passes --expose-gc; without that flag the call does nothing.
 */
function memory(): Mem {
  for (let i = 0; i < 3; i++) globalThis.gc?.()
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed }
}

// ---- server child: the hub, or a bare broadcast server of a few lines ----

async function serverRole(mode: Mode, root: string): Promise<void> {
  let port: number
  let push: (t: number, r: number) => void
  let bind: (cids: string[]) => void = () => {}
  if (mode === 'hub') {
    const { SocketHub } = await import(pathToFileURL(path.join(root, 'server', 'realtime', 'hub.ts')).href)
    // Every client comes from loopback: no per-address cap (older hubs ignore the option).
    const hub = new SocketHub({ perAddress: 0 })
    port = await hub.listen(0, '127.0.0.1')
    let users = 0
    bind = (cids) => {
      users = cids.length
      cids.forEach((cid, i) => {
        // Each client on a session of its own that outlasts the run (older hubs ignore it).
        if (!hub.bind(cid, i + 1, { id: i + 1, expiresIn: 86400 })) throw new Error(`bind refused for ${cid}`)
      })
    }
    let all: number[] = []
    const bindUsers = bind
    bind = (cids) => {
      bindUsers(cids)
      all = cids.map((_, i) => i + 1)
    }
    // One event to everyone: through the list call where the hub has one, as a group message goes.
    push = (t, r) => {
      const event = { type: 'newmsg', data: { t, r } }
      if (typeof hub.sink.toUsers === 'function') hub.sink.toUsers(all, event)
      else for (let uid = 1; uid <= users; uid++) hub.sink.toUser(uid, event)
    }
  } else {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
    await new Promise((resolve) => wss.once('listening', resolve))
    port = (wss.address() as { port: number }).port
    push = (t, r) => {
      const text = JSON.stringify({ type: 'newmsg', data: { t, r } })
      for (const ws of wss.clients) ws.send(text)
    }
  }
  send({ type: 'ready', port, mem: memory() })
  let cpu = process.cpuUsage()
  process.on('message', handled(async (msg: any) => {
    if (msg.type === 'bind') {
      bind(msg.cids)
      send({ type: 'bound', mem: memory() })
    } else if (msg.type === 'cpu') {
      const used = process.cpuUsage(cpu)
      send({ type: 'cpu', us: used.user + used.system })
    } else if (msg.type === 'push') {
      cpu = process.cpuUsage()
      const first = nowMs()
      for (let r = 0; r < msg.rounds; r++) {
        // Each round in its own turn, so sockets flush between rounds as they would under load.
        await new Promise((resolve) => setImmediate(resolve))
        push(nowMs(), r)
      }
      send({ type: 'pushed', first })
    }
  }))
}

// ---- clients child: N sockets, recording the delay of every event ----

async function clientsRole(mode: Mode, port: number, n: number): Promise<void> {
  const sockets: WebSocket[] = []
  // Filled by client index, not by order of arrival; in bare mode the slots stay empty.
  const cids: string[] = new Array(n)
  // Infinity until `expect` arrives, so no report can go out before the total is known.
  let expected = Infinity
  let received = 0
  let delays = new Float64Array(0)
  let last = 0
  let reported = false

  // Runs when the last event arrives or when the parent asks after a timeout, whichever is first;
  // the flag keeps it to one `done`.
  const report = () => {
    if (reported) return
    reported = true
    const got = delays.subarray(0, received).sort()
    // With 10 delays, p50 takes index 5 and p99 index 9 (9.9 rounded down). With none it gives
    // NaN.
    const pct = (q: number) => (got.length ? got[Math.min(got.length - 1, Math.floor(q * got.length))] : Number.NaN)
    send({ type: 'done', received, last, p50: pct(0.5), p99: pct(0.99) })
  }

  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false })
      sockets.push(ws)
      ws.on('error', reject)
      // A bare client is ready once open. A hub client waits for the `bind` message, since the
      // server needs its cid.
      if (mode === 'bare') ws.once('open', () => resolve())
      ws.on('message', (data) => {
        // Taken before parsing, so the client's own JSON work on this event is left out of its
        // delay. The subtraction below needs nowMs() to be comparable between processes, as t was
        // stamped in the server.
        const now = nowMs()
        const msg = JSON.parse(String(data))
        if (msg.type === 'newmsg') {
          if (received < delays.length) delays[received] = now - msg.data.t
          received++
          last = now
          if (received >= expected) report()
        } else if (msg.type === 'bind') {
          cids[i] = msg.cid
          resolve()
        } else if (msg.type === 'ping') {
          ws.send('ping..')
        }
      })
    })

  // Open in batches so the listen backlog is never the thing being measured.
  for (let i = 0; i < n; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, n - i) }, (_, k) => open(i + k)))
  }
  send({ type: 'connected', cids })
  process.on('message', (msg: any) => {
    if (msg.type === 'expect') {
      expected = msg.total
      delays = new Float64Array(msg.total)
    } else if (msg.type === 'report') {
      report()
    }
  })
}

// ---- parent: runs both layouts and prints the figures ----

function child(args: string[]): ChildProcess {
  // Keeps the parent's Node options, so a TypeScript loader given there also works in the child.
  // The ipc channel is what makes process.send available.
  return fork(self, args, { execArgv: [...process.execArgv, '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

async function run(mode: Mode, root: string, n: number, rounds: number, timeoutMs: number): Promise<Result> {
  const server = child(['--role', 'server', '--mode', mode, '--root', root])
  let clients: ChildProcess | undefined
  try {
    const ready = await nextMessage(server, 'ready', 20_000)
    clients = child(['--role', 'clients', '--mode', mode, '--port', String(ready.port), '--clients', String(n)])
    const { cids } = await nextMessage(clients, 'connected', timeoutMs)
    server.send({ type: 'bind', cids })
    const bound = await nextMessage(server, 'bound', 20_000)
    const total = n * rounds
    clients.send({ type: 'expect', total })
    // Listens before the push is sent, so a quick `done` is not missed. On a timeout the clients
    // are asked for what they have, and the run counts with fewer events received than sent.
    const done = nextMessage(clients, 'done', timeoutMs).catch(() => {
      clients!.send({ type: 'report' })
      return nextMessage(clients!, 'done', 5_000)
    })
    server.send({ type: 'push', rounds })
    const { first } = await nextMessage(server, 'pushed', timeoutMs)
    const got = await done
    server.send({ type: 'cpu' })
    const { us } = await nextMessage(server, 'cpu', 5_000)
    // Rates use the events received, not those sent: 20000 received in 400 ms make 50000 per
    // second, also after a partial run.
    return {
      mode,
      clients: n,
      events: total,
      received: got.received,
      perSecond: got.received / ((got.last - first) / 1000),
      p50: got.p50,
      p99: got.p99,
      rssPerConn: (bound.mem.rss - ready.mem.rss) / n,
      heapPerConn: (bound.mem.heap - ready.mem.heap) / n,
      cpuPerEvent: us / got.received,
    }
  } finally {
    // Runs after failures too, so no child outlives its run; clients is still undefined if the
    // server never became ready.
    clients?.kill()
    server.kill()
  }
}

async function main(): Promise<void> {
  const n = Math.floor(arg('clients', 1000))
  const rounds = Math.floor(arg('rounds', 20))
  const timeoutMs = arg('timeout', 60) * 1000
  const pairs = Math.floor(arg('pairs', 3))
  console.log(`socket push benchmark: ${n} clients, ${rounds} pushes to each (${n * rounds} events), ${pairs} pairs, loopback, node ${process.version}`)
  const hubs: Tree[] = trees()
  // The bare side must stay last: bareAt and the ratio columns depend on its position.
  const sides = [...hubs.map((t) => ({ label: `hub ${t.label}`, mode: 'hub' as Mode, root: t.root })), { label: 'bare ws', mode: 'bare' as Mode, root: '' }]
  const results: Result[][] = sides.map(() => [])
  for (let p = 0; p < pairs; p++) {
    // Whoever went first last time goes last this time.
    const order = sides.map((_, i) => i)
    if (p % 2) order.reverse()
    // One run at a time, so the sides do not compete for the processor. Results are stored by
    // side, whatever the order of the pair.
    for (const i of order) results[i].push(await run(sides[i].mode, sides[i].root, n, rounds, timeoutMs))
  }

  const kb = (b: number) => `${(b / 1024).toFixed(2)} KB`
  const rows: [string, (r: Result) => number, (v: number) => string][] = [
    ['server CPU / event', (r) => r.cpuPerEvent, (v) => `${v.toFixed(2)} µs`],
    ['delivered events/s', (r) => r.perSecond, (v) => Math.round(v).toLocaleString('en')],
    ['delay p50', (r) => r.p50, (v) => `${v.toFixed(1)} ms`],
    ['delay p99', (r) => r.p99, (v) => `${v.toFixed(1)} ms`],
    ['server RSS / connection', (r) => r.rssPerConn, kb],
    ['server heap / connection', (r) => r.heapPerConn, kb],
  ]
  const pad = (s: string, w: number) => s.padEnd(w)
  const bareAt = sides.length - 1
  console.log(`\nmedians of ${pairs}:\n${pad('', 26)}${sides.map((s) => pad(s.label, 16)).join('')}${hubs.map((t) => pad(`hub ${t.label} / bare`, 20)).join('')}`)
  for (const [label, get, fmt] of rows) {
    // Each figure gets its own median over the pairs, and the ratios divide these medians rather
    // than averaging a ratio per pair.
    const values = results.map((list) => median(list.map(get)))
    console.log(`${pad(label, 26)}${values.map((v) => pad(fmt(v), 16)).join('')}${hubs.map((_, i) => pad((values[i] / values[bareAt]).toFixed(2), 20)).join('')}`)
  }
  hubs.forEach((t, i) => {
    console.log(`hub ${t.label}: CPU per event ${median(results[i].map((r) => r.cpuPerEvent)).toFixed(2)} µs, ratio ${(median(results[i].map((r) => r.cpuPerEvent)) / median(results[bareAt].map((r) => r.cpuPerEvent))).toFixed(2)} to bare ws`)
  })
  results.forEach((list, i) => {
    for (const r of list) if (r.received < r.events) console.log(`warning: ${sides[i].label} delivered ${r.received} of ${r.events} events in time`)
  })
}

const role = flagText('role')
if (role === 'server') {
  await serverRole(flagText('mode') as Mode, flagText('root'))
} else if (role === 'clients') {
  await clientsRole(flagText('mode') as Mode, arg('port', 0), Math.floor(arg('clients', 1000)))
} else {
  // Last resort if a run hangs: with the defaults 60 × 3 × 3 × 3 + 30 = 1650 seconds. unref()
  // keeps the timer from holding the process open.
  const limit = setTimeout(() => {
    console.error('benchmark took too long; stopped')
    process.exit(1)
  }, (arg('timeout', 60) * 3 * 3 * Math.floor(arg('pairs', 3)) + 30) * 1000)
  limit.unref()
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
