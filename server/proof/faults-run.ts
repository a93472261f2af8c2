/**
 * The fault run behind `npm run faults` and its small run in the tests. Members send through a
 * real server process that is killed (SIGKILL) at random moments, and every second time just as
 * a stored send's answer is leaving, then started again on the same ports; when asked, a Redis
 * is killed and started again among the kills as well. Clients
 * resend what got no answer until it is acknowledged, come back on their socket and catch up.
 * After every restart the database is checked; at the end every acknowledged message must be
 * stored exactly once and readable by every member it was for.
 */
import http from 'node:http'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { WebSocket } from 'ws'
import type { Database } from '../db/schema'
import { listConversations } from '../db/messages'
import {
  ask,
  befriendMembers,
  freePort,
  freshDatabase,
  loopbackServerEnv,
  nowMs,
  postAction,
  seedMember,
  startTreeServer,
  type Database as BenchDatabase,
  type Seeded,
  type ServerChild,
} from '../bench/common'

/** A Redis the run may kill and start again on the same port. */
export interface RestartableRedis {
  url: string
  kill(): Promise<void>
  start(): Promise<void>
}

export interface FaultOptions {
  /** The checkout whose server is run. */
  root: string
  dialect: 'sqlite' | 'postgres'
  kills: number
  /** Sending members: pairs of friends, and all of them in one group. At least 3. */
  clients: number
  /** Restarts of `redis` spread over the run (0 without one). */
  redisRestarts: number
  redis?: RestartableRedis
  /** Milliseconds of sending before each fault, at random in [min, max]. */
  gapMs?: [number, number]
  /** Milliseconds Redis stays away on each of its restarts. */
  redisDownMs?: number
  /** Extra server settings (environment). */
  env?: Record<string, string>
  /** The server's own log on this process's output. */
  serverLog?: boolean
  log?: (line: string) => void
}

export interface FaultFigures {
  dialect: string
  kills: number
  /** Of the kills, those made as the answer to a stored send was leaving. */
  killsAtReply: number
  restarts: number
  redisRestarts: number
  acknowledged: number
  resends: number
  /** Answers of 4xx to a send, which a sound send never gets. */
  refused: string[]
  /** Acknowledged messages not stored, and stored more than once. */
  lost: number
  duplicates: number
  /** Acknowledged with another id than the one stored. */
  wrongIds: number
  /** Stored messages of this run nobody got an acknowledgement for. */
  unacknowledged: number
  /** Sends in flight at a kill that the killed process had already stored: each one's resend must get that message back. */
  storedUnanswered: number
  /** (message, member) pairs where the member cannot read an acknowledged message through the catch-up. */
  unreadable: number
  /** (message, member) pairs the member's phone never showed: neither pushed nor caught up after a bind. */
  missedLive: number
  integrityChecks: number
  integrityFailures: number
  problems: string[]
  /** From the kill to the first acknowledgement after it, and to the new process reporting ready. */
  meanComeBackMs: number
  meanReadyMs: number
  /** Sockets bound again and again: after each kill and each Redis restart the clients come back. */
  binds: number
  /** Live message events received by the clients, and after each Redis restart (until the next fault). */
  events: number
  eventsAfterRedis: number[]
  /** Sends acknowledged while Redis was away, on each of its restarts. */
  ackedWithoutRedis: number[]
  /** From Redis back to the first live event after it. */
  meanRedisResumeMs: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const between = (min: number, max: number) => min + Math.random() * (max - min)
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : Number.NaN)

interface Answer {
  status: number
  body: unknown
}

/** One action call; status 0 when the connection failed, was reset or timed out. */
async function call(agent: http.Agent, port: number, action: string, token: string, body: unknown, timeoutMs = 10_000): Promise<Answer> {
  const { status, text } = await postAction(agent, port, action, token, body, true, timeoutMs)
  try {
    return { status, body: JSON.parse(text || 'null') }
  } catch {
    // A cut-off body: no answer.
    return { status: 0, body: null }
  }
}

/** No answer, a reset, a refusal to connect or a server error: the client tries again. */
const retryable = (a: Answer) => a.status === 0 || a.status >= 500

interface Acked {
  from: number
  cmid: string
  id: number
  /** Members who must be able to read it. */
  readers: number[]
}

interface Shared {
  port: number
  wsPort: number
  acked: Acked[]
  refused: string[]
  resends: number
  events: number
  /** The Redis restart whose events are being counted (-1: none). */
  redisWindow: number
  redisBack: number[]
  eventsAfterRedis: number[]
  redisResume: number[]
  /** Set at a kill; the first acknowledgement after it records the time to resume. */
  killedAt: number | undefined
  resume: number[]
  stopping: boolean
  /** The last answer that made a client try again (for the message of a stalled run). */
  lastFailure: string
  /** The run failed: nothing is resent any more. */
  abandoned: boolean
}

type Kind = 'direct' | 'group'

/** A member's phone: sends until acknowledged, keeps a bound socket, catches up after binding. */
class Client {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 2 })
  private ws: WebSocket | undefined
  private seq = 0
  private sending: Promise<void> = Promise.resolve()
  /** The client message id of the send not yet acknowledged, if any. */
  inFlight: string | undefined
  /** Every message id this phone has shown: pushed, or caught up after a bind. */
  readonly seen = new Set<number>()
  /** By chat: the id up to which this phone has shown everything; a bind catches up from there. */
  private readonly shownTo = new Map<string, number>()
  /** Chats caught up on the current connection: their pushes move `shownTo` on. */
  private caughtUp = new Set<string>()
  /** The chats this phone shows: the group, and each friend it talks with. */
  private readonly chats: { key: string; kind: Kind; partner: number }[]
  binds = 0

  constructor(
    private readonly s: Shared,
    readonly me: Seeded,
    readonly partner: number,
    readonly gid: number,
    readonly group: number[],
    /** Everyone it talks with one to one (`partner`, and whoever writes to it). */
    readonly partners: number[],
  ) {
    this.chats = [{ key: 'g', kind: 'group', partner: 0 }, ...partners.map((p) => ({ key: `u${p}`, kind: 'direct' as const, partner: p }))]
  }

  private call(action: string, body: Record<string, unknown>, timeoutMs?: number): Promise<Answer> {
    return call(this.agent, this.s.port, action, this.me.token, { uid: this.me.uid, ...body }, timeoutMs)
  }

  start(): void {
    this.connect()
    this.sending = this.sendLoop()
  }

  /** Waits for the message in flight to be acknowledged (once `stopping` is set). */
  stopSending(): Promise<void> {
    return this.sending
  }

  /** Waits for the message in flight to be acknowledged, then closes the socket. */
  async stop(): Promise<void> {
    await this.sending
    this.ws?.terminate()
    this.agent.destroy()
  }

  private async sendLoop(): Promise<void> {
    while (!this.s.stopping) {
      await this.sendUntilAcknowledged(Math.random() < 0.5 ? 'direct' : 'group')
      await sleep(between(0, 40))
    }
  }

  private async sendUntilAcknowledged(kind: Kind): Promise<void> {
    const cmid = `f${this.me.uid}n${++this.seq}`
    const [action, body, readers] =
      kind === 'direct'
        ? ['usersendmsgtouser', { type: 0, toid: this.partner, content: `to ${this.partner}: ${cmid}`, cmid }, [this.me.uid, this.partner]]
        : ['usersendmsgtogroup', { type: 0, togid: this.gid, content: `in ${this.gid}: ${cmid}`, cmid }, this.group]
    for (let attempt = 0; !this.s.abandoned; attempt++) {
      if (attempt > 0) {
        this.s.resends++
        await sleep(Math.min(400, 25 * 2 ** Math.min(attempt, 4)) * between(0.5, 1))
      }
      this.inFlight = cmid
      const a = await this.call(action as string, body)
      if (a.status === 200 && typeof a.body === 'number' && a.body > 0) {
        this.inFlight = undefined
        this.s.acked.push({ from: this.me.uid, cmid, id: a.body, readers: readers as number[] })
        if (this.s.killedAt !== undefined) {
          this.s.resume.push(nowMs() - this.s.killedAt)
          this.s.killedAt = undefined
        }
        return
      }
      this.s.lastFailure = `${action as string}: HTTP ${a.status} ${JSON.stringify(a.body)}`
      if (!retryable(a)) {
        this.inFlight = undefined
        this.s.refused.push(`${action as string} ${a.status} ${JSON.stringify(a.body)}`)
        return
      }
    }
  }

  private connect(): void {
    if (this.s.stopping) return
    const ws = new WebSocket(`ws://127.0.0.1:${this.s.wsPort}`, { perMessageDeflate: false })
    this.ws = ws
    this.caughtUp = new Set()
    ws.on('message', (data) => {
      let event: any
      try {
        event = JSON.parse(String(data))
      } catch {
        return
      }
      if (event?.type === 'ping') ws.send('ping..')
      else if (event?.type === 'bind' && typeof event.cid === 'string') void this.bind(ws, event.cid)
      else if (event?.type === 'newmsg' || event?.type === 'newmsgself') {
        const m = event.data ?? {}
        this.received(`u${m.uid === this.me.uid ? m.toid : m.uid}`, m.id)
      } else if (event?.type === 'newgmsg') this.received('g', event.data?.id)
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      if (this.ws === ws) this.ws = undefined
      if (!this.s.stopping) setTimeout(() => this.connect(), between(50, 250))
    })
  }

  private received(chat: string, id: unknown): void {
    if (typeof id !== 'number') return
    this.s.events++
    this.seen.add(id)
    const i = this.s.redisWindow
    if (i >= 0 && this.s.eventsAfterRedis[i]++ === 0) this.s.redisResume.push(nowMs() - this.s.redisBack[i])
    if (this.caughtUp.has(chat)) this.shownTo.set(chat, Math.max(this.shownTo.get(chat) ?? 0, id))
  }

  private async bind(ws: WebSocket, cid: string): Promise<void> {
    const a = await this.call('bindwsuid', { cid })
    if (a.status !== 200 || a.body !== true) {
      // Not bound (the server or Redis is away): a new connection tries again.
      ws.terminate()
      return
    }
    this.binds++
    // Each chat from where it was last complete: a catch-up cut short by a kill moves nothing,
    // and pushes only count once their chat has caught up on this connection.
    for (const chat of this.chats) {
      const from = this.shownTo.get(chat.key) ?? 0
      let ids: number[]
      try {
        ids = await this.readAfter(chat.kind, from, chat.partner)
      } catch {
        continue
      }
      for (const id of ids) this.seen.add(id)
      this.shownTo.set(chat.key, Math.max(this.shownTo.get(chat.key) ?? 0, from, ...ids))
      if (this.ws === ws) this.caughtUp.add(chat.key)
    }
  }

  /** Every id of a chat after `afterId` through the catch-up actions, page by page. */
  async readAfter(kind: Kind, afterId: number, partner = this.partner): Promise<number[]> {
    const ids: number[] = []
    let after = afterId
    for (;;) {
      const a =
        kind === 'direct'
          ? await this.call('getusertalkafter', { id: partner, afterid: after })
          : await this.call('getgrouptalkafter', { id: this.gid, afterid: after })
      if (a.status !== 200 || !Array.isArray(a.body)) throw new Error(`catch-up: HTTP ${a.status} ${JSON.stringify(a.body)}`)
      if (a.body.length === 0) return ids
      for (const m of a.body as { id: number }[]) ids.push(m.id)
      after = ids[ids.length - 1]
    }
  }

  /** Everything the member can read through the catch-up, with a few tries. */
  async readAll(): Promise<Set<number>> {
    for (let attempt = 0; ; attempt++) {
      try {
        const ids: number[] = []
        for (const chat of this.chats) ids.push(...(await this.readAfter(chat.kind, 0, chat.partner)))
        return new Set(ids)
      } catch (err) {
        if (attempt >= 5) throw err
        await sleep(500)
      }
    }
  }
}

// ---- the database, read beside the server ----

/** A read-only look at the server's database: the SQLite file itself, or its PostgreSQL schema. */
function openInspector(dialect: FaultOptions['dialect'], env: Record<string, string>): Kysely<Database> {
  if (dialect === 'sqlite') {
    const file = new SqliteDatabase(path.join(env.DATA_DIR, 'vemora.db'), { readonly: true, fileMustExist: true })
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  }
  const pool = new pg.Pool({ connectionString: env.DATABASE_URL, options: `-c search_path=${env.DATABASE_SCHEMA}`, max: 2 })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Rows that break a rule of the stored chats, by the rule's description. */
const domainRules: [string, RawBuilder<unknown>][] = [
  ['two messages with one (sender, cmid)', sql`SELECT uid, cmid FROM messages WHERE cmid IS NOT NULL GROUP BY uid, cmid HAVING COUNT(*) > 1`],
  [
    'a message of a conversation that does not exist',
    sql`SELECT m.id FROM messages m WHERE m.conversation_id <> 0 AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.id = m.conversation_id)`,
  ],
  ['a message of a group that does not exist', sql`SELECT m.id FROM messages m WHERE m.togid <> 0 AND NOT EXISTS (SELECT 1 FROM groups g WHERE g.id = m.togid)`],
  ['a message of no chat or of two', sql`SELECT id FROM messages WHERE (conversation_id = 0 AND togid = 0) OR (conversation_id <> 0 AND togid <> 0)`],
  [
    "a conversation's last message that is not one of its messages",
    sql`SELECT c.id FROM conversations c WHERE c.last_message_id <> 0
      AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.id = c.last_message_id AND m.conversation_id = c.id)`,
  ],
  [
    'a conversation with a message newer than its last message',
    sql`SELECT c.id FROM conversations c WHERE EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id AND m.id > c.last_message_id)`,
  ],
  [
    "a group's last message that is not one of its messages",
    sql`SELECT g.id FROM groups g WHERE g.last_message_id <> 0 AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.id = g.last_message_id AND m.togid = g.id)`,
  ],
  ['a group with a message newer than its last message', sql`SELECT g.id FROM groups g WHERE EXISTS (SELECT 1 FROM messages m WHERE m.togid = g.id AND m.id > g.last_message_id)`],
]

/** What is wrong with the database now (nothing: an empty list), read in one snapshot. */
export async function checkIntegrity(db: Kysely<Database>, dialect: FaultOptions['dialect']): Promise<string[]> {
  const problems: string[] = []
  const shown = (rows: unknown[]) => JSON.stringify(rows.slice(0, 5))
  const run = async (trx: Kysely<Database>) => {
    if (dialect === 'sqlite') {
      // The pragma checks the search index through this connection's cached view of it, stale
      // once another process wrote (a false "corruption found"); a query on it renews the view.
      await sql`SELECT rowid FROM message_search WHERE message_search MATCH '"a"*' LIMIT 1`.execute(trx)
      const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(trx)
      const verdict = integrity.rows.map((r) => r.integrity_check)
      if (verdict.join() !== 'ok') problems.push(`integrity_check: ${verdict.slice(0, 5).join('; ')}`)
      const keys = await sql`PRAGMA foreign_key_check`.execute(trx)
      if (keys.rows.length) problems.push(`foreign_key_check: ${keys.rows.length} rows, ${shown(keys.rows)}`)
    }
    for (const [rule, query] of domainRules) {
      const rows = (await query.execute(trx)).rows
      if (rows.length) problems.push(`${rule}: ${rows.length}, ${shown(rows)}`)
    }
    // Unread counts as the conversation list works them out.
    const members = await sql<{ uid: number }>`SELECT user_a AS uid FROM conversations UNION SELECT user_b FROM conversations`.execute(trx)
    for (const { uid } of members.rows) {
      const negative = (await listConversations(trx, Number(uid))).filter((c) => c.unread < 0)
      if (negative.length) problems.push(`a negative unread count of member ${uid}: ${shown(negative.map((c) => [c.id, c.unread]))}`)
    }
  }
  const snapshot = dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction()
  await snapshot.execute(run)
  return problems
}

// ---- the run ----

type Fault = 'kill' | 'redis'

/** The kills in order, with the Redis restarts spread evenly between them. */
export function faultPlan(kills: number, redisRestarts: number): Fault[] {
  const plan: Fault[] = Array.from({ length: kills }, () => 'kill' as const)
  for (let r = redisRestarts; r >= 1; r--) plan.splice(Math.round((r * kills) / (redisRestarts + 1)), 0, 'redis')
  return plan
}

/** How many of these sends are stored (read while no server runs). */
async function storedAmong(db: Kysely<Database>, sends: { uid: number; cmid: string }[]): Promise<number> {
  if (sends.length === 0) return 0
  const rows = await db
    .selectFrom('messages')
    .select(['uid', 'cmid'])
    .where('cmid', 'in', sends.map((m) => m.cmid))
    .execute()
  return rows.filter((r) => sends.some((m) => m.uid === r.uid && m.cmid === r.cmid)).length
}

async function until(done: () => boolean, timeoutMs: number, what: string, why = () => ''): Promise<void> {
  const end = nowMs() + timeoutMs
  while (!done()) {
    if (nowMs() > end) throw new Error(`${what}: not within ${timeoutMs} ms ${why()}`)
    await sleep(20)
  }
}

export async function runFaults(o: FaultOptions): Promise<FaultFigures> {
  if (o.clients < 3) throw new Error('at least 3 clients: a group needs its builder and two friends')
  if (o.redisRestarts > 0 && !o.redis) throw new Error('Redis restarts need a Redis')
  const log = o.log ?? (() => {})
  const [gapMin, gapMax] = o.gapMs ?? [300, 1500]
  const database: BenchDatabase = await freshDatabase(o.dialect)
  const s: Shared = {
    port: await freePort(),
    wsPort: await freePort(),
    acked: [],
    refused: [],
    resends: 0,
    events: 0,
    redisWindow: -1,
    redisBack: [],
    eventsAfterRedis: [],
    redisResume: [],
    killedAt: undefined,
    resume: [],
    stopping: false,
    abandoned: false,
    lastFailure: '',
  }
  const env: Record<string, string> = {
    ...loopbackServerEnv,
    ...database.env,
    PORT: String(s.port),
    WS_PORT: String(s.wsPort),
    LOG_LEVEL: 'warn',
    ...(o.redis ? { REDIS_URL: o.redis.url, REDIS_PREFIX: `faults${process.pid}x${Date.now().toString(36)}:` } : {}),
    ...o.env,
  }
  let server: ServerChild | undefined
  let inspector: Kysely<Database> | undefined
  const clients: Client[] = []
  const problems: string[] = []
  let integrityChecks = 0
  const check = async (when: string) => {
    integrityChecks++
    for (const p of await checkIntegrity(inspector!, o.dialect)) problems.push(`${when}: ${p}`)
  }
  const ready: number[] = []
  let kills = 0
  let redisRestarts = 0
  let storedUnanswered = 0
  let killsAtReply = 0
  try {
    server = await startTreeServer(o.root, env, { log: o.serverLog })
    // The SQLite file exists once the server has made it.
    inspector = openInspector(o.dialect, env)
    const members: Seeded[] = []
    for (let i = 0; i < o.clients; i++) members.push(await seedMember(server, 0))
    // Pairs talk to each other (the odd one out to the first); the first builds the group of all.
    const partnerOf = (i: number) => (i % 2 === 0 ? (i + 1 < o.clients ? i + 1 : 0) : i - 1)
    for (let i = 1; i < o.clients; i++) await befriendMembers(server, members[0].uid, members[i].uid)
    for (let i = 2; i < o.clients; i += 2) if (partnerOf(i) !== 0) await befriendMembers(server, members[i].uid, members[i + 1].uid)
    const agent = new http.Agent()
    const group = members.map((m) => m.uid)
    const built = await call(agent, s.port, 'userbuildgroup', members[0].token, { uid: members[0].uid, title: '故障演练', ckarr: JSON.stringify(group.slice(1)) })
    if (built.body !== '成功') throw new Error(`group not built: ${JSON.stringify(built.body)}`)
    const index = await call(agent, s.port, 'getuserindexinfo', members[0].token, { uid: members[0].uid })
    const gid = (index.body as { charlist: { togid: number }[] }).charlist.find((c) => c.togid > 0)?.togid ?? 0
    agent.destroy()
    if (!gid) throw new Error('the new group is not in the builder\'s list')
    for (let i = 0; i < o.clients; i++) {
      const partners = new Set([partnerOf(i), ...[...members.keys()].filter((j) => partnerOf(j) === i)])
      clients.push(new Client(s, members[i], members[partnerOf(i)].uid, gid, group, [...partners].map((j) => members[j].uid)))
    }
    for (const c of clients) c.start()

    const ackedWithoutRedis: number[] = []
    for (const fault of faultPlan(o.kills, o.redisRestarts)) {
      const before = s.acked.length
      await sleep(between(gapMin, gapMax))
      // Each life of the server gets some work done, so each kill lands among sends.
      await until(() => s.acked.length > before, 60_000, 'an acknowledgement before the next fault', () => s.lastFailure)
      s.redisWindow = -1
      if (fault === 'kill') {
        const proc = server.proc
        let gone = false
        const exited = new Promise((resolve) => proc.once('exit', resolve)).then(() => (gone = true))
        // Every second kill lands just after a send committed, as its answer is leaving.
        const atReply = kills % 2 === 1
        if (atReply) {
          await ask(proc, { type: 'dieAtReply', path: '/usersendmsgto' })
          await until(() => gone, 60_000, 'a send answered after arming the kill', () => s.lastFailure)
          killsAtReply++
        } else {
          proc.kill('SIGKILL')
        }
        const t0 = nowMs()
        await exited
        const inFlight = clients.flatMap((c) => (c.inFlight ? [{ uid: c.me.uid, cmid: c.inFlight }] : []))
        storedUnanswered += await storedAmong(inspector!, inFlight)
        s.killedAt = t0
        kills++
        server = await startTreeServer(o.root, env, { log: o.serverLog })
        ready.push(nowMs() - t0)
        await check(`after restart ${kills}`)
        log(`  kill ${kills}${atReply ? ' (at a reply)' : ''}: ready in ${ready[ready.length - 1].toFixed(0)} ms, ${s.acked.length} acknowledged, ${s.resends} resends`)
      } else {
        await o.redis!.kill()
        const ackedBefore = s.acked.length
        await sleep(o.redisDownMs ?? between(gapMin, gapMax))
        ackedWithoutRedis.push(s.acked.length - ackedBefore)
        await o.redis!.start()
        const i = redisRestarts++
        s.redisBack.push(nowMs())
        s.eventsAfterRedis.push(0)
        s.redisWindow = i
        await until(() => s.eventsAfterRedis[i] > 0, 60_000, 'live events after Redis came back', () => s.lastFailure)
        log(`  Redis restart ${redisRestarts}: live events again`)
      }
    }

    // Let the last life serve a while too, then finish what is in flight.
    const before = s.acked.length
    await sleep(between(gapMin, gapMax))
    await until(() => s.acked.length > before, 60_000, 'an acknowledgement after the last fault', () => s.lastFailure)
    s.redisWindow = -1
    s.stopping = true
    await Promise.all(clients.map((c) => c.stopSending()))
    // The pushes of the last sends are on their way.
    await sleep(500)
    await Promise.all(clients.map((c) => c.stop()))

    // Every acknowledged message exactly once, with the id its sender was given.
    const rows = await inspector.selectFrom('messages').select(['id', 'uid', 'cmid']).where('cmid', 'is not', null).execute()
    const stored = new Map<string, number[]>()
    for (const r of rows) {
      const key = `${r.uid} ${r.cmid}`
      stored.set(key, [...(stored.get(key) ?? []), r.id])
    }
    let lost = 0
    let duplicates = 0
    let wrongIds = 0
    const ackedKeys = new Set<string>()
    for (const m of s.acked) {
      const key = `${m.from} ${m.cmid}`
      ackedKeys.add(key)
      const ids = stored.get(key) ?? []
      if (ids.length === 0) lost++
      duplicates += Math.max(0, ids.length - 1)
      if (ids.length && !ids.includes(m.id)) wrongIds++
    }
    const unacknowledged = [...stored.keys()].filter((k) => !ackedKeys.has(k)).length

    // ... and readable by each member it was for.
    const readable = new Map<number, Set<number>>()
    for (const c of clients) readable.set(c.me.uid, await c.readAll())
    let unreadable = 0
    let missedLive = 0
    const phones = new Map(clients.map((c) => [c.me.uid, c]))
    for (const m of s.acked) {
      for (const uid of m.readers) {
        if (!readable.get(uid)?.has(m.id)) unreadable++
        if (!phones.get(uid)?.seen.has(m.id)) missedLive++
      }
    }

    await check('at the end')
    return {
      dialect: o.dialect,
      kills,
      killsAtReply,
      restarts: ready.length,
      redisRestarts,
      acknowledged: s.acked.length,
      resends: s.resends,
      refused: s.refused,
      lost,
      duplicates,
      wrongIds,
      unacknowledged,
      storedUnanswered,
      unreadable,
      missedLive,
      integrityChecks,
      integrityFailures: problems.length,
      problems,
      meanComeBackMs: mean(s.resume),
      meanReadyMs: mean(ready),
      binds: clients.reduce((n, c) => n + c.binds, 0),
      events: s.events,
      eventsAfterRedis: s.eventsAfterRedis,
      ackedWithoutRedis,
      meanRedisResumeMs: mean(s.redisResume),
    }
  } finally {
    s.stopping = true
    s.abandoned = true
    await Promise.all(clients.map((c) => c.stop()))
    await server?.stop().catch(() => {})
    await inspector?.destroy()
    await database.drop()
  }
}
