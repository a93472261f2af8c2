/**
 * The load run behind `npm run load` and its small run in the tests: N bound members, half
 * chatting in pairs and half in groups, each sending at a steady pace, against one server
 * process or several (one PostgreSQL schema, one Redis). With several, every pair and group
 * spans processes and half the members hold their socket on one process and send (and bind)
 * through the next, so binding and delivery both cross. Everything it starts is stopped at the end.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { ask, flagText, freshDatabase, loopbackServerEnv, profiled, startTreeServer, type ServerChild } from '../bench/common'
import { checkDelivery, openSwarm, untilQuiet, type ClientSpec, type Delivery } from './clients'

export interface LoadOptions {
  /** The checkout whose server is loaded. */
  root: string
  clients: number
  seconds: number
  groupSize: number
  /** Milliseconds between one member's sends (0: the next as soon as the last is answered). */
  interval: number
  processes: number
  dialect: 'sqlite' | 'postgres'
  /** Needed with several processes. */
  redisUrl?: string
  /** Processes the members are spread over. */
  clientProcs: number
  /** Extra server settings (environment). */
  env?: Record<string, string>
  log?: (line: string) => void
}

export interface RssTrack {
  pid: number
  /** Bytes, one sample a second. */
  samples: number[]
}

export interface LoadFigures {
  processes: number
  clients: number
  pairs: number
  groups: number
  /** Acknowledged sends, and per second of the sending time. */
  acked: number
  messagesPerSecond: number
  deliveriesPerSecond: number
  delivery: Delivery
  /** Every error, by kind (opening, binding, sending, sockets closed, missing and duplicate deliveries). */
  errors: Record<string, number>
  errorCount: number
  rss: RssTrack[]
  /** Seconds of sending, and CPU seconds used meanwhile by each server process and by all client processes. */
  sendingSeconds: number
  serverCpu: number[]
  clientCpu: number
}

/** CPU seconds (user and system) a process has used so far, from /proc (0 where there is none). */
export function cpuOf(pid: number): number {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** Resident memory of a process, from /proc (0 where there is none). */
export function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

/** Samples each server's RSS once a second until stopped. */
export function trackRss(servers: ServerChild[]): { tracks: RssTrack[]; stop(): void } {
  const tracks = servers.map((s) => ({ pid: s.proc.pid!, samples: [rssOf(s.proc.pid!)] }))
  const timer = setInterval(() => {
    for (const t of tracks) t.samples.push(rssOf(t.pid))
  }, 1000)
  return { tracks, stop: () => clearInterval(timer) }
}

/** Starts `count` server processes on one database; the first alone migrates it. */
export async function startServers(root: string, count: number, env: Record<string, string>): Promise<ServerChild[]> {
  const servers = [await startTreeServer(root, env)]
  while (servers.length < count) servers.push(await startTreeServer(root, env))
  return servers
}

/** Seeds the members through the first server: pairs of friends, then groups of `groupSize`. */
export async function seedCrowd(server: ServerChild, count: number, pairs: number, groupSize: number) {
  const { members, groups } = await ask<{ members: { uid: number; token: string }[]; groups: { gid: number; uids: number[] }[] }>(
    server.proc,
    { type: 'crowd', count, pairs, groupSize },
  )
  return { members, groups: new Map(groups.map((g) => [g.gid, g.uids])) }
}

/**
 * Where member i holds its socket and sends: on each process in turn, and every other pair of
 * members sends through the next process, not the one holding its socket.
 */
export function placement(i: number, processes: number): { ws: number; http: number } {
  if (processes < 2) return { ws: 0, http: 0 }
  const ws = i % processes
  // Every other round of the processes crosses, so each process takes as many sends.
  const crossed = Math.floor(i / processes) % 2 === 1
  return { ws, http: crossed ? (ws + 1) % processes : ws }
}

/**
 * The members as held: pairs of friends write to each other, group members to their group;
 * with several servers, sockets and sends are placed by `placement`.
 */
export function crowdSpecs(
  members: { uid: number; token: string }[],
  groups: ReadonlyMap<number, readonly number[]>,
  servers: Pick<ServerChild, 'port' | 'wsPort'>[],
): ClientSpec[] {
  const gidOf = new Map<number, number>()
  for (const [gid, uids] of groups) for (const uid of uids) gidOf.set(uid, gid)
  return members.map((m, i) => {
    const at = placement(i, servers.length)
    const gid = gidOf.get(m.uid)
    return { ...m, wsPort: servers[at.ws].wsPort, httpPort: servers[at.http].port, to: gid ? { togid: gid } : { toid: members[i ^ 1].uid } }
  })
}

/** Two tallies of errors by kind, added. */
export function addErrors(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
  const out = { ...a }
  for (const [k, v] of Object.entries(b)) out[k] = (out[k] ?? 0) + v
  return out
}

export async function runLoad(o: LoadOptions): Promise<LoadFigures> {
  const log = o.log ?? (() => {})
  if (o.processes > 1 && !o.redisUrl) throw new Error('several processes need a Redis')
  const db = await freshDatabase(o.dialect)
  const env: Record<string, string> = { ...db.env, ...loopbackServerEnv, GROUP_MEMBER_LIMIT: String(Math.max(500, o.groupSize)), ...o.env }
  if (o.processes > 1) Object.assign(env, { REDIS_URL: o.redisUrl!, REDIS_PREFIX: `load${randomBytes(5).toString('hex')}:` })
  let servers: ServerChild[] = []
  try {
    servers = await startServers(o.root, o.processes, env)
    const n = Math.max(4, o.clients)
    const pairs = Math.floor(n / 4)
    const { members, groups } = await seedCrowd(servers[0], n, pairs, Math.max(2, o.groupSize))
    log(`seeded ${n} members: ${pairs} pairs, ${groups.size} groups`)
    const specs = crowdSpecs(members, groups, servers)
    const swarm = await openSwarm(specs, o.clientProcs)
    const rss = trackRss(servers)
    try {
      log(`${specs.length} members bound; sending for ${o.seconds} s`)
      const pids = [...servers.map((srv) => srv.proc.pid!), ...swarm.pids]
      const cpu0 = pids.map(cpuOf)
      const started = performance.now()
      await profileAll(servers, `load-${o.processes}`, () => swarm.go(o.seconds, o.interval))
      const sendingSeconds = (performance.now() - started) / 1000
      const cpu = pids.map((pid, i) => cpuOf(pid) - cpu0[i])
      // The deliveries owed are known only once the answers are in; wait for them to arrive.
      await untilQuiet(swarm, 3000, 60_000)
      const report = await swarm.finish()
      const delivery = checkDelivery(report, groups)
      const errors = addErrors(swarm.openErrors, report.errors)
      if (delivery.missing) errors['missing deliveries'] = delivery.missing
      if (delivery.duplicates) errors['duplicate deliveries'] = delivery.duplicates
      return {
        processes: o.processes,
        clients: n,
        pairs,
        groups: groups.size,
        acked: report.sent.length,
        messagesPerSecond: report.sent.length / sendingSeconds,
        deliveriesPerSecond: delivery.delivered / sendingSeconds,
        delivery,
        errors,
        errorCount: Object.values(errors).reduce((a, b) => a + b, 0),
        rss: rss.tracks,
        sendingSeconds,
        serverCpu: cpu.slice(0, servers.length),
        clientCpu: cpu.slice(servers.length).reduce((a, b) => a + b, 0),
      }
    } finally {
      rss.stop()
      await swarm.stop()
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    await db.drop()
  }
}

/** With `--cpu-prof DIR`, each server's CPU profile of `fn` lands in DIR. */
function profileAll<T>(servers: ServerChild[], label: string, fn: () => Promise<T>): Promise<T> {
  if (!flagText('cpu-prof')) return fn()
  return servers.reduce<() => Promise<T>>((inner, s, i) => () => profiled(s, `${label}-p${i + 1}`, inner), fn)()
}
