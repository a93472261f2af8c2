import { randomBytes } from 'node:crypto'
import type { Redis, RedisOptions } from 'ioredis'
import { within } from '../within'

export interface LinkLog {
  info(msg: string): void
  warn(msg: string): void
}

const quiet: LinkLog = { info() {}, warn() {} }

/** What travels on the bus, by its first character. */
export type BusKind = 'e' | 'b' | 'r' | 'k'

/**
 * The two connections a process keeps to Redis: one for commands and publishing, one that
 * only listens, on the bus channel that every process hears and on this process's own channel
 * (what is meant for the sockets it holds). Both reconnect by themselves. Commands fail at once while
 * a connection is down (no queue that would grow without bound during an outage); whoever
 * issued them decides what a failure means.
 */
export class RedisLink {
  readonly cmd: Redis
  readonly prefix: string
  /** This process among those on the bus; its own channel is `processChannel(id)`. */
  readonly id = randomBytes(6).toString('base64url')
  private readonly sub: Redis
  private readonly channel: string
  private readonly ownChannel: string
  private readonly handlers = new Map<BusKind, (body: string) => void>()
  private readonly missedListeners: (() => void)[] = []
  private readonly readyListeners: (() => void)[] = []
  private subscribed = false
  /** The listening connection was lost since it last subscribed. */
  private missed = false
  private closing = false
  private wasDown = { cmd: false, sub: false }

  /** The link to Redis at `url`; the client library is loaded only by a deployment that has one. */
  static async open(url: string, prefix: string, log?: LinkLog): Promise<RedisLink> {
    const { Redis } = await import('ioredis')
    return new RedisLink(Redis, url, prefix, log)
  }

  constructor(Client: typeof Redis, url: string, prefix: string, private readonly log: LinkLog = quiet) {
    this.prefix = prefix
    this.channel = `${prefix}bus`
    this.ownChannel = this.processChannel(this.id)
    const options: RedisOptions = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      // Resubscribing is ours, so that "subscribed" is known before anything relies on it.
      autoResubscribe: false,
      retryStrategy: (times) => Math.min(100 * times, 2000),
      lazyConnect: true,
    }
    this.cmd = new Client(url, { ...options, connectionName: 'vemora-cmd' })
    this.sub = new Client(url, { ...options, connectionName: 'vemora-sub' })
    for (const [name, conn] of [['cmd', this.cmd], ['sub', this.sub]] as const) {
      // Errors come with every failed reconnect; the close below says it once.
      conn.on('error', () => {})
      conn.on('close', () => {
        if (this.closing) return
        if (!this.wasDown[name]) log.warn(`Redis connection (${name}) lost; reconnecting`)
        this.wasDown[name] = true
        if (name === 'sub' && this.subscribed) {
          // Whatever is published meanwhile never reaches this process.
          this.subscribed = false
          this.missed = true
        }
      })
    }
    this.cmd.on('ready', () => {
      if (this.wasDown.cmd) log.info('Redis connection (cmd) back')
      this.wasDown.cmd = false
      for (const listener of this.readyListeners) listener()
    })
    this.sub.on('ready', () => void this.listen())
    this.sub.on('message', (channel: string, message: string) => {
      if ((channel !== this.channel && channel !== this.ownChannel) || message.length === 0) return
      // Heard as the subscription comes back, before what was missed is made good: delivering it
      // would move a phone past the messages it missed, and its catch-up would then skip them.
      // Every connection is about to be dropped and catch up from the database anyway.
      if (this.missed) return
      this.handlers.get(message[0] as BusKind)?.(message.slice(1))
    })
  }

  /** Connects both; rejects if Redis cannot be reached within `timeoutMs`. */
  async connect(timeoutMs = 10_000): Promise<void> {
    const ready = Promise.all([this.cmd.connect(), this.sub.connect().then(() => this.whenSubscribed())])
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis not reachable within ${timeoutMs} ms`)), timeoutMs)
    })
    try {
      await Promise.race([ready, late])
    } finally {
      clearTimeout(timer)
    }
  }

  private subscribedWaiters: (() => void)[] = []
  private whenSubscribed(): Promise<void> {
    if (this.subscribed) return Promise.resolve()
    return new Promise((resolve) => this.subscribedWaiters.push(resolve))
  }

  private async listen(): Promise<void> {
    try {
      // One connection for both: Redis hands it messages in the order they were published, so
      // a bind notice on the bus comes before the events sent here for that connection.
      await this.sub.subscribe(this.channel, this.ownChannel)
    } catch {
      // The connection went again; its next ready tries again.
      return
    }
    if (this.wasDown.sub) this.log.info('Redis connection (sub) back')
    this.wasDown.sub = false
    this.subscribed = true
    for (const resolve of this.subscribedWaiters.splice(0)) resolve()
    if (this.missed) {
      this.missed = false
      for (const listener of this.missedListeners) listener()
    }
  }

  /** Whether commands can be sent now. */
  get up(): boolean {
    return this.cmd.status === 'ready'
  }

  /** Whether this process hears the bus now (subscribed, and nothing missed left to make good). */
  get listening(): boolean {
    return this.subscribed && !this.missed
  }

  /** Whether Redis answers a PING within `timeoutMs`. */
  ping(timeoutMs: number): Promise<boolean> {
    if (!this.up) return Promise.resolve(false)
    const answered = this.cmd.ping().then(
      (r) => r === 'PONG',
      () => false,
    )
    return within(answered, timeoutMs, false)
  }

  /** Handles bus messages of one kind (one handler per kind). */
  on(kind: BusKind, handler: (body: string) => void): void {
    this.handlers.set(kind, handler)
  }

  /** Publishes on the bus; rejects while the command connection is down. */
  publish(kind: BusKind, body: string): Promise<number> {
    return this.cmd.publish(this.channel, kind + body)
  }

  /** Called when listening again after the connection was lost: bus messages may have been missed. */
  onMissed(listener: () => void): void {
    this.missedListeners.push(listener)
  }

  /** Called whenever the command connection is (again) ready. */
  onReady(listener: () => void): void {
    this.readyListeners.push(listener)
  }

  key(name: string): string {
    return this.prefix + name
  }

  get busChannel(): string {
    return this.channel
  }

  /** The channel of the process `id` (see `id`). */
  processChannel(id: string): string {
    return `${this.prefix}p:${id}`
  }

  async close(): Promise<void> {
    this.closing = true
    // A clean goodbye where the connection is up; no waiting on one that is not.
    const bye = (conn: Redis) => (conn.status === 'ready' ? conn.quit().catch(() => {}) : undefined)
    await Promise.race([Promise.all([bye(this.cmd), bye(this.sub)]), new Promise((r) => setTimeout(r, 1000).unref())])
    this.cmd.disconnect()
    this.sub.disconnect()
  }
}
