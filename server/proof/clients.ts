/**
 * Bound members as a phone holds them, for the load and soak runs: each has a real socket to
 * a socket port and a kept-alive HTTP connection of its own to an HTTP port (not necessarily
 * the same process's), answers the hub's pings, sends to its partner or group at a steady
 * pace with a client message id, and notes every pushed message with the time it arrived.
 * The members are spread over forked processes, so the generator is not what is measured;
 * `checkDelivery` then says whether every acknowledged message reached everyone it was for.
 */
import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { ask, flagText, handled, nextMessage, nowMs, postAction, quantile, stopChild } from '../bench/common'

/** One member to hold: who, where, and whom it writes to (nobody: it only listens). */
export interface ClientSpec {
  uid: number
  token: string
  wsPort: number
  httpPort: number
  to?: { toid: number } | { togid: number }
}

/** What one acknowledged send was: by whom, to whom, the stored id, and when it started. */
export interface Sent {
  uid: number
  /** The partner (one-to-one) or 0. */
  toid: number
  /** The group, or 0. */
  togid: number
  id: number
  at: number
}

/** The pushed message kinds that are counted, by code. */
export const receiptKinds = ['newmsg', 'newmsgself', 'newgmsg'] as const

/** Every pushed message a process's members saw, as parallel columns. */
export interface Receipts {
  uid: number[]
  kind: number[]
  id: number[]
  at: number[]
}

export interface ClientReport {
  sent: Sent[]
  receipts: Receipts
  errors: Record<string, number>
  pings: number
  /** Sockets the server closed on us. */
  closedByServer: number
}

const self = fileURLToPath(import.meta.url)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const bump = (map: Record<string, number>, key: string, by = 1) => {
  map[key] = (map[key] ?? 0) + by
}

// ---- the forked process ----

interface Held {
  spec: ClientSpec
  ws: WebSocket
  agent: http.Agent
}

async function clientsRole(): Promise<void> {
  const send = (msg: unknown) => process.send!(msg)
  // Whatever happens to the parent, nothing is left behind.
  process.on('disconnect', () => process.exit(0))
  const { clients, first, total } = await nextSetup()
  const errors: Record<string, number> = {}
  const receipts: Receipts = { uid: [], kind: [], id: [], at: [] }
  const sent: Sent[] = []
  const held: Held[] = []
  let pings = 0
  let closedByServer = 0
  let stopping = false

  const open = (spec: ClientSpec) =>
    new Promise<void>((resolve) => {
      // One kept-alive connection per member, as each phone holds its own.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const ws = new WebSocket(`ws://127.0.0.1:${spec.wsPort}`, { perMessageDeflate: false })
      held.push({ spec, ws, agent })
      let settled = false
      const settle = (error?: string) => {
        if (settled) return
        settled = true
        if (error) bump(errors, error)
        resolve()
      }
      let failed = false
      ws.on('error', () => {
        if (settled) return
        failed = true
        settle('socket failed to open')
      })
      ws.on('close', () => {
        if (stopping || failed) return
        closedByServer++
        if (settled) bump(errors, 'socket closed by server')
        else settle('socket closed before bind')
      })
      ws.on('message', handled(async (data) => {
        const at = nowMs()
        const frame = String(data)
        if (frame.startsWith('{"type":"ping"')) {
          pings++
          ws.send('ping..')
          return
        }
        const msg = JSON.parse(frame)
        const kind = receiptKinds.indexOf(msg.type)
        if (kind >= 0) {
          receipts.uid.push(spec.uid)
          receipts.kind.push(kind)
          receipts.id.push(Number(msg.data?.id))
          receipts.at.push(at)
        } else if (msg.type === 'bind') {
          const reply = await postAction(agent, spec.httpPort, 'bindwsuid', spec.token, { uid: spec.uid, cid: msg.cid })
          settle(reply.status === 200 && reply.text === 'true' ? undefined : `bind answered ${reply.status} ${reply.text.slice(0, 40)}`)
        }
      }))
    })
  // A hundred handshakes at a time, so the listen backlog is not what is tried.
  for (let i = 0; i < clients.length; i += 100) await Promise.all(clients.slice(i, i + 100).map(open))
  send({ type: 'connected', errors })

  process.on('message', handled(async (msg: any) => {
    if (msg.type === 'go') {
      await Promise.all(held.map((h, i) => sendLoop(h, msg.start, msg.start + msg.seconds * 1000, msg.interval, ((first + i) * msg.interval) / total)))
      send({ type: 'sent' })
    } else if (msg.type === 'state') {
      send({ type: 'state', id: msg.id, received: receipts.id.length, closedByServer })
    } else if (msg.type === 'stop') {
      process.exit(0)
    } else if (msg.type === 'finish') {
      stopping = true
      for (const h of held) {
        h.ws.terminate()
        h.agent.destroy()
      }
      const report: ClientReport = { sent, receipts, errors, pings, closedByServer }
      send({ type: 'report', id: msg.id, report })
    }
  }))

  /** Sends at `start + phase + k * interval`, one at a time: a late answer skips the slots it missed. */
  async function sendLoop(h: Held, start: number, end: number, interval: number, phase: number): Promise<void> {
    const { spec } = h
    if (!spec.to) return
    const action = 'toid' in spec.to ? 'usersendmsgtouser' : 'usersendmsgtogroup'
    let k = 0
    for (;;) {
      const slot = start + phase + k * interval
      if (slot >= end || nowMs() >= end) return
      const wait = slot - nowMs()
      if (wait > 0) await sleep(wait)
      k++
      const at = nowMs()
      const body = { type: 0, uid: spec.uid, ...spec.to, content: `第${k}条 周六早上七点杭州东收费站集合`, cmid: `p${spec.uid}x${k}` }
      const reply = await postAction(h.agent, spec.httpPort, action, spec.token, body)
      const id = Number(reply.text)
      if (reply.status === 200 && Number.isInteger(id) && id > 0) {
        sent.push({ uid: spec.uid, toid: 'toid' in spec.to ? spec.to.toid : 0, togid: 'togid' in spec.to ? spec.to.togid : 0, id, at })
      } else {
        bump(errors, reply.status === 0 ? 'send failed (no answer)' : `send answered ${reply.status}`)
      }
      if (interval > 0) k = Math.max(k, Math.ceil((nowMs() - start - phase) / interval))
    }
  }
}

function nextSetup(): Promise<{ clients: ClientSpec[]; first: number; total: number }> {
  return new Promise((resolve) => process.once('message', resolve as (m: unknown) => void))
}

// ---- the parent's side ----

/** The forked processes holding the members, and what they can be asked. */
export interface Swarm {
  /** The client processes' ids. */
  pids: number[]
  /** Errors while opening and binding, by kind. */
  openErrors: Record<string, number>
  /** Everyone sends for `seconds`, once per `interval` ms each (0: as soon as the last answer is in). */
  go(seconds: number, interval: number): Promise<void>
  /** Pushed messages noted so far, and sockets the server closed. */
  state(): Promise<{ received: number; closedByServer: number }>
  /** Closes every socket and gathers what each process saw. */
  finish(): Promise<ClientReport>
  stop(): Promise<void>
}

/** Opens and binds every member, spread over `procs` processes. */
export async function openSwarm(clients: ClientSpec[], procs: number): Promise<Swarm> {
  const count = Math.max(1, Math.min(procs, clients.length))
  const per = Math.ceil(clients.length / count)
  const children: ChildProcess[] = []
  try {
    for (let first = 0; first < clients.length; first += per) {
      const proc = fork(self, ['--role', 'proof-clients'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
      proc.setMaxListeners(0)
      children.push(proc)
      proc.send({ clients: clients.slice(first, first + per), first, total: clients.length })
    }
    const connected = await Promise.all(children.map((proc) => nextMessage(proc, 'connected', 300_000)))
    const openErrors: Record<string, number> = {}
    for (const c of connected) for (const [k, v] of Object.entries(c.errors as Record<string, number>)) bump(openErrors, k, v)
    return {
      pids: children.map((proc) => proc.pid!),
      openErrors,
      async go(seconds, interval) {
        const done = children.map((proc) => nextMessage(proc, 'sent', seconds * 1000 + 300_000))
        const start = nowMs() + 200
        for (const proc of children) proc.send({ type: 'go', start, seconds, interval })
        await Promise.all(done)
      },
      async state() {
        const all = await Promise.all(children.map((proc) => ask<{ received: number; closedByServer: number }>(proc, { type: 'state' }, 120_000)))
        return { received: all.reduce((a, s) => a + s.received, 0), closedByServer: all.reduce((a, s) => a + s.closedByServer, 0) }
      },
      async finish() {
        const reports = (await Promise.all(children.map((proc) => ask<{ report: ClientReport }>(proc, { type: 'finish' }, 120_000)))).map((m) => m.report)
        return mergeReports(reports)
      },
      stop: () => stopAll(children),
    }
  } catch (err) {
    await stopAll(children)
    throw err
  }
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(children.map((proc) => stopChild(proc, 5000)))
}

function mergeReports(reports: ClientReport[]): ClientReport {
  const out: ClientReport = { sent: [], receipts: { uid: [], kind: [], id: [], at: [] }, errors: {}, pings: 0, closedByServer: 0 }
  for (const r of reports) {
    for (const s of r.sent) out.sent.push(s)
    for (const col of ['uid', 'kind', 'id', 'at'] as const) for (const v of r.receipts[col]) out.receipts[col].push(v)
    for (const [k, v] of Object.entries(r.errors)) bump(out.errors, k, v)
    out.pings += r.pings
    out.closedByServer += r.closedByServer
  }
  return out
}

/** Waits until no pushed message has come for `quietMs` (the last ones are on their way), at most `maxMs`. */
export async function untilQuiet(swarm: Swarm, quietMs = 2000, maxMs = 60_000): Promise<void> {
  const deadline = nowMs() + maxMs
  let last = -1
  let since = nowMs()
  while (nowMs() < deadline) {
    const { received } = await swarm.state()
    if (received !== last) {
      last = received
      since = nowMs()
    } else if (nowMs() - since >= quietMs) return
    await sleep(100)
  }
}

export interface Delivery {
  /** Deliveries owed: each one-to-one message to its receiver ("newmsg") and its sender's screens ("newmsgself"), each group message to every member. */
  expected: number
  delivered: number
  /** Owed deliveries that never came, and deliveries that came more than once. */
  missing: number
  duplicates: number
  /** Pushed messages nobody was owed (an unacknowledged send, say). */
  unexpected: number
  /** Send start to arrival at the other members (not the sender's own screens), ms. */
  p50: number
  p99: number
  /** Arrival of the last owed delivery. */
  lastAt: number
}

/** Who is owed each acknowledged message, against what arrived. */
export function checkDelivery(report: Pick<ClientReport, 'sent' | 'receipts'>, groups: ReadonlyMap<number, readonly number[]>): Delivery {
  const kindOf = (name: (typeof receiptKinds)[number]) => receiptKinds.indexOf(name)
  const key = (kind: number, id: number, uid: number) => `${kind}:${id}:${uid}`
  const arrivals = new Map<string, number[]>()
  const { uid, kind, id, at } = report.receipts
  for (let i = 0; i < id.length; i++) {
    const k = key(kind[i], id[i], uid[i])
    const list = arrivals.get(k)
    if (list) list.push(at[i])
    else arrivals.set(k, [at[i]])
  }
  let expected = 0
  let delivered = 0
  let missing = 0
  let duplicates = 0
  let lastAt = 0
  const delays: number[] = []
  const owe = (k: number, s: Sent, to: number) => {
    expected++
    const list = arrivals.get(key(k, s.id, to))
    arrivals.delete(key(k, s.id, to))
    if (!list) return missing++
    delivered++
    duplicates += list.length - 1
    lastAt = Math.max(lastAt, list[0])
    if (to !== s.uid) delays.push(list[0] - s.at)
  }
  for (const s of report.sent) {
    if (s.togid) for (const member of groups.get(s.togid) ?? []) owe(kindOf('newgmsg'), s, member)
    else {
      owe(kindOf('newmsg'), s, s.toid)
      owe(kindOf('newmsgself'), s, s.uid)
    }
  }
  let unexpected = 0
  for (const list of arrivals.values()) unexpected += list.length
  const sorted = Float64Array.from(delays).sort()
  return { expected, delivered, missing, duplicates, unexpected, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), lastAt }
}

if (flagText('role') === 'proof-clients' && process.send) await clientsRole()
