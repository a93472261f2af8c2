import type { RedisLink } from '../cluster/redis'
import type { Fanout, MissedListener } from './fanout'
import type { BindListener, BoundSession, CidRegistry } from './presence'

/** Users whose events could not be published, kept until Redis is back; past this, everyone. */
const MAX_DROPPED_USERS = 10_000

/** The user's bound connections, each scored by the time (ms) its entry expires. */
const userKey = (link: RedisLink, uid: number) => link.key(`on:${uid}`)

/** The process holding connection `cid`: its id comes first (see `RedisCidRegistry.cidPrefix`). */
const CID_PROCESS_END = '.'

// Sends an event to each process holding a bound connection of its receivers, once, naming the
// receivers it holds. KEYS: the receivers' sets of bound connections; ARGV[1]: the oldest expiry
// still counted, ARGV[2]: the processes' channel prefix, ARGV[3]: the event, ARGV[4..]: the
// receivers (in the order of KEYS). Done in Redis, in one step: a bind made before it is seen,
// one made after it is told on the bus after it.
const routeScript = `
local held = {}
local order = {}
for i, key in ipairs(KEYS) do
  local seen = {}
  for _, cid in ipairs(redis.call('ZRANGEBYSCORE', key, ARGV[1], '+inf')) do
    local cut = string.find(cid, '${CID_PROCESS_END}', 1, true)
    if cut then
      local proc = string.sub(cid, 1, cut - 1)
      if not seen[proc] then
        seen[proc] = true
        local list = held[proc]
        if not list then
          list = {}
          held[proc] = list
          order[#order + 1] = proc
        end
        list[#list + 1] = ARGV[i + 3]
      end
    end
  end
end
for _, proc in ipairs(order) do
  redis.call('PUBLISH', ARGV[2] .. proc, 'e' .. table.concat(held[proc], ',') .. '\\n' .. ARGV[3])
end
return #order
`

type RouteCommand = { vemoraRoute(keys: number, ...args: (string | number)[]): Promise<number> }

/**
 * Pushed events over Redis, sent only to the processes holding their receivers' sockets (the
 * registry's sets of bound connections say which), each delivering to the sockets it holds: a
 * process hears only the events of its own connections, however many processes there are. An
 * event that cannot be published (Redis down) is remembered by its receivers; once Redis is
 * back the processes holding them are told, so those clients reconnect and catch up from the
 * database.
 */
export class RedisFanout implements Fanout {
  private dropped = new Set<number>()
  private droppedAll = false
  private readonly missed: MissedListener[] = []
  private readonly route: RouteCommand

  /**
   * `graceMs`: how long past its expiry a connection's entry still routes events (the registry's
   * lifetime): a holder a little late refreshing loses nothing, one that died is let go.
   */
  constructor(
    private readonly link: RedisLink,
    private readonly graceMs: number,
  ) {
    link.cmd.defineCommand('vemoraRoute', { lua: routeScript })
    this.route = link.cmd as unknown as RouteCommand
    link.on('r', (body) => {
      const uids = body === '*' ? null : body.split(',').map(Number)
      for (const listener of this.missed) listener(uids)
    })
    // This process heard nothing while it was not listening.
    link.onMissed(() => {
      for (const listener of this.missed) listener(null)
    })
    link.onReady(() => void this.flushDropped())
  }

  publish(uids: readonly number[], text: string): void {
    if (!this.link.up) return this.drop(uids)
    const keys = uids.map((uid) => userKey(this.link, uid))
    this.route.vemoraRoute(keys.length, ...keys, Date.now() - this.graceMs, this.link.processChannel(''), text, ...uids).catch(() => this.drop(uids))
  }

  /** Events come on this process's own channel. */
  subscribe(deliver: (uids: readonly number[], text: string) => void): void {
    this.link.on('e', (body) => {
      const cut = body.indexOf('\n')
      if (cut <= 0) return
      deliver(body.slice(0, cut).split(',').map(Number), body.slice(cut + 1))
    })
  }

  onMissed(listener: MissedListener): void {
    this.missed.push(listener)
  }

  private drop(uids: readonly number[]): void {
    if (this.droppedAll) return
    for (const uid of uids) this.dropped.add(uid)
    if (this.dropped.size > MAX_DROPPED_USERS) {
      this.droppedAll = true
      this.dropped.clear()
    }
  }

  private async flushDropped(): Promise<void> {
    if (!this.droppedAll && this.dropped.size === 0) return
    const body = this.droppedAll ? '*' : [...this.dropped].join(',')
    this.droppedAll = false
    this.dropped = new Set()
    await this.link.publish('r', body).catch(() => this.drop(body === '*' ? [] : body.split(',').map(Number)))
  }
}

// Binds a connection that is open and unbound (or already bound to this user), then tells every
// process, in the same step, so the one holding the socket hears of it before any later event.
// The user's set of bound connections (KEYS[3], scored by when each entry expires) gains it too.
const bindScript = `
local v = redis.call('GET', KEYS[1])
if not v then return 0 end
if v ~= '0' and v ~= ARGV[1] then return 0 end
if v == '0' then redis.call('SET', KEYS[1], ARGV[1], 'KEEPTTL') end
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[4])
redis.call('PEXPIRE', KEYS[3], ARGV[5])
redis.call('PUBLISH', KEYS[2], ARGV[2])
return 1
`

/**
 * Which connection is bound to whom, in Redis, so a bind sent to any process reaches the one
 * holding the socket. Each entry expires unless its process keeps refreshing it, so the
 * connections of a process that died go by themselves; a process writes its own entries
 * again when Redis comes back empty.
 */
export class RedisCidRegistry implements CidRegistry {
  /** Every connection id of this process starts with it, so events find their way here. */
  readonly cidPrefix: string
  /** This process's connections -> bound user (0 while unbound). */
  private readonly own = new Map<string, number>()
  private readonly listeners: BindListener[] = []
  private readonly endListeners: ((ids: readonly number[]) => void)[] = []
  /** Ended sessions not yet told to the other processes (Redis was down). */
  private untold = new Set<number>()
  private readonly timer: NodeJS.Timeout
  private readonly ttlMs: number

  constructor(
    private readonly link: RedisLink,
    ttlSeconds: number,
  ) {
    this.ttlMs = Math.max(1000, ttlSeconds * 1000)
    this.cidPrefix = `${link.id}${CID_PROCESS_END}`
    link.cmd.defineCommand('vemoraBind', { numberOfKeys: 3, lua: bindScript })
    link.on('b', (body) => {
      const [cid, uid, sid, expiresIn] = body.split(' ')
      this.heard(cid, Number(uid), { id: Number(sid) || 0, expiresIn: Number(expiresIn) || 0 })
    })
    link.on('k', (body) => {
      const ids = body.split(',').map(Number).filter((id) => id > 0)
      for (const listener of this.endListeners) listener(ids)
    })
    this.timer = setInterval(() => void this.refresh(), Math.max(200, Math.floor(this.ttlMs / 3)))
    this.timer.unref()
    link.onReady(() => {
      void this.refresh()
      void this.tellEnded()
    })
  }

  /** A bind, told on the bus or made here; a second word of the same bind changes nothing. */
  private heard(cid: string, uid: number, session: BoundSession): void {
    if (this.own.get(cid) === 0) this.own.set(cid, uid)
    for (const listener of this.listeners) listener(cid, uid, session)
  }

  private key(cid: string): string {
    return this.link.key(`cid:${cid}`)
  }

  private userKey(uid: number): string {
    return userKey(this.link, uid)
  }

  async opened(cid: string): Promise<void> {
    this.own.set(cid, 0)
    // Down now: the refresh writes it once Redis is back.
    await this.link.cmd.set(this.key(cid), '0', 'PX', this.ttlMs).catch(() => {})
  }

  async closed(cid: string): Promise<void> {
    const uid = this.own.get(cid)
    this.own.delete(cid)
    await this.link.cmd.del(this.key(cid)).catch(() => {})
    if (uid) await this.link.cmd.zrem(this.userKey(uid), cid).catch(() => {})
  }

  onBind(listener: BindListener): void {
    this.listeners.push(listener)
  }

  endSessions(ids: readonly number[]): void {
    if (ids.length === 0) return
    // This process's sockets close at once, whatever Redis does.
    for (const listener of this.endListeners) listener(ids)
    for (const id of ids) this.untold.add(id)
    void this.tellEnded()
  }

  onEnd(listener: (ids: readonly number[]) => void): void {
    this.endListeners.push(listener)
  }

  /** Tells the other processes of the sessions that ended; kept for later while Redis is away. */
  private async tellEnded(): Promise<void> {
    if (!this.link.up || this.untold.size === 0) return
    const ids = [...this.untold]
    this.untold = new Set()
    await publishEndedSessions(this.link, ids).catch(() => {
      for (const id of ids) this.untold.add(id)
    })
  }

  async isBound(cid: string, uid: number): Promise<boolean> {
    if (uid <= 0) return false
    return (await this.link.cmd.get(this.key(cid))) === String(uid)
  }

  async bind(cid: string, uid: number, session: BoundSession): Promise<boolean> {
    if (uid <= 0) return false
    // The bind is told on the bus: while this process does not hear it (Redis just came back and
    // the subscription is not made yet), a socket held here would stay deaf though "bound".
    if (!this.link.listening) throw new Error('Connection is closed')
    const cmd = this.link.cmd as unknown as {
      vemoraBind(key: string, channel: string, userKey: string, uid: string, message: string, until: number, member: string, ttl: number): Promise<number>
    }
    const message = `b${cid} ${uid} ${session.id} ${session.expiresIn}`
    const until = Date.now() + this.ttlMs
    const done = (await cmd.vemoraBind(this.key(cid), this.link.busChannel, this.userKey(uid), String(uid), message, until, cid, this.ttlMs)) === 1
    // A socket held here knows its user before the answer goes out, not when the bus says so: that
    // word can be lost with Redis, and a socket bound in Redis but not here would hear nothing,
    // nor be dropped to catch up when Redis is back.
    if (done && this.own.has(cid)) this.heard(cid, uid, session)
    return done
  }

  /** Users with a bound connection whose entry has not expired; while Redis is away, nobody is known. */
  async boundUsers(uids: readonly number[]): Promise<Set<number>> {
    if (!this.link.up || uids.length === 0) return new Set()
    const pipe = this.link.cmd.pipeline()
    const now = Date.now()
    for (const uid of uids) pipe.zcount(this.userKey(uid), now, '+inf')
    const results = await pipe.exec().catch(() => null)
    return new Set(uids.filter((_, i) => Number(results?.[i]?.[1] ?? 0) > 0))
  }

  /** Keeps this process's entries alive, writing again any that Redis no longer has. */
  private async refresh(): Promise<void> {
    if (!this.link.up || this.own.size === 0) return
    void this.refreshUsers()
    const entries = [...this.own]
    const pipe = this.link.cmd.pipeline()
    // Only the expiry: a bind that this process has not heard of yet keeps its value.
    for (const [cid] of entries) pipe.pexpire(this.key(cid), this.ttlMs)
    const results = await pipe.exec().catch(() => null)
    if (!results) return
    const lost = entries.filter((_, i) => results[i]?.[1] !== 1)
    if (lost.length === 0) return
    const again = this.link.cmd.pipeline()
    for (const [cid] of lost) {
      // Closed meanwhile: leave it gone.
      const uid = this.own.get(cid)
      if (uid !== undefined) again.set(this.key(cid), String(uid), 'PX', this.ttlMs, 'NX')
    }
    await again.exec().catch(() => {})
  }

  /** Moves the expiry of this process's bound connections in their users' sets. */
  private async refreshUsers(): Promise<void> {
    const bound = [...this.own].filter(([, uid]) => uid > 0)
    if (bound.length === 0) return
    const pipe = this.link.cmd.pipeline()
    const until = Date.now() + this.ttlMs
    for (const [cid, uid] of bound) pipe.zadd(this.userKey(uid), until, cid).pexpire(this.userKey(uid), this.ttlMs)
    await pipe.exec().catch(() => {})
  }

  close(): void {
    clearInterval(this.timer)
  }
}

/** Tells every process on the bus that these sessions ended (their sockets close); for callers without a registry (the operator command). */
export function publishEndedSessions(link: RedisLink, ids: readonly number[]): Promise<number> {
  return link.publish('k', ids.join(','))
}
