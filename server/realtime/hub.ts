import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { CLOSE_SIGNED_OUT } from '../../protocol/events'
import { capConnections } from '../net/connections'
import { within } from '../within'
import { LocalFanout, type Fanout } from './fanout'
import { LocalCidRegistry, type BoundSession, type CidRegistry } from './presence'
import type { EventSink, Presence, PushEvent } from './sink'

export interface HubOptions {
  /** Where pushes travel between processes (default: this process only). */
  fanout?: Fanout
  /** Which connection is bound to whom (default: this process only). */
  registry?: CidRegistry
  /** Milliseconds between two "ping" events; a connection that misses two answers is closed. */
  pingInterval?: number
  /** Largest frame a client may send, in bytes; the only text it sends is "ping..". */
  maxPayload?: number
  /** Milliseconds a connection may stay unbound before it is closed (default 30 s). */
  unboundTimeout?: number
  /** Open connections allowed per client address (0: no cap; default 64). */
  perAddress?: number
  /** Milliseconds a connection may take to complete its WebSocket handshake (default 10 s). */
  handshakeTimeout?: number
  /**
   * Which of these sessions have ended (asked at every ping round, so a session ended where no
   * message reaches this hub, by the operator command say, still closes its sockets).
   */
  endedSessions?: (ids: readonly number[]) => Promise<readonly number[]>
}

/** The reason sent with `CLOSE_SIGNED_OUT`. */
export const signedOutReason = 'signed out'

/** Longest delay a timer takes (about 24.8 days). */
const maxDelay = 2 ** 31 - 1

interface Conn {
  ws: WebSocket
  cid: string
  /** The bound user; 0 while unbound. */
  uid: number
  /** Pings sent since the last answer. */
  unanswered: number
  /** Closes the connection if it is still unbound when it fires. */
  unboundTimer: NodeJS.Timeout | undefined
  /** The session it was bound with (0 while unbound), and when that session expires (ms since the epoch). */
  session: number
  expiresAt: number
  expiryTimer: NodeJS.Timeout | undefined
}

const pingText = JSON.stringify({ type: 'ping' })
const pingAnswer = 'ping..'

/** A fresh connection id: 18 random bytes, so it cannot be guessed. */
export function newCid(): string {
  return randomBytes(18).toString('base64url')
}

/**
 * The socket channel: names each connection, keeps it alive with pings, binds it to a user
 * and delivers that user's events. Connections carry no identity of their own; binding goes
 * through the session-checked `bindwsuid` action.
 */
export class SocketHub implements Presence {
  /** Hand this to the HTTP app: events of committed actions go out through the fan-out. */
  readonly sink: EventSink
  private readonly fanout: Fanout
  private readonly ownsFanout: boolean
  private readonly registry: CidRegistry
  private readonly ownsRegistry: boolean
  private readonly pingInterval: number
  private readonly maxPayload: number
  private readonly unboundTimeout: number
  private readonly perAddress: number
  private readonly handshakeTimeout: number
  private readonly conns = new Map<string, Conn>()
  private readonly byUser = new Map<number, Set<Conn>>()
  private readonly bySession = new Map<number, Set<Conn>>()
  private readonly endedSessions: HubOptions['endedSessions']
  private checking = false
  private wss: WebSocketServer | undefined
  private server: http.Server | undefined
  private timer: NodeJS.Timeout | undefined
  /** Events written to sockets since the start. */
  delivered = 0

  constructor(opts: HubOptions = {}) {
    this.ownsFanout = !opts.fanout
    this.fanout = opts.fanout ?? new LocalFanout()
    this.ownsRegistry = !opts.registry
    this.registry = opts.registry ?? new LocalCidRegistry()
    this.pingInterval = opts.pingInterval ?? 25_000
    this.maxPayload = opts.maxPayload ?? 256
    this.unboundTimeout = opts.unboundTimeout ?? 30_000
    this.perAddress = opts.perAddress ?? 64
    this.handshakeTimeout = opts.handshakeTimeout ?? 10_000
    this.endedSessions = opts.endedSessions
    this.registry.onBind((cid, uid, session) => this.bound(cid, uid, session))
    this.registry.onEnd((ids) => this.sessionsEnded(ids))
    this.fanout.subscribe((uids, text) => {
      for (const uid of uids) this.deliver(uid, text)
    })
    this.fanout.onMissed?.((uids) => this.resync(uids))
    // Encoded once per event, whatever the number of receivers.
    const publish = (uids: readonly number[], event: PushEvent) => {
      if (uids.length > 0) this.fanout.publish(uids, JSON.stringify(event))
    }
    this.sink = { toUser: (uid, event) => publish([uid], event), toUsers: publish }
  }

  /** Starts listening; resolves with the port (useful with port 0). */
  async listen(port: number, host: string): Promise<number> {
    // An HTTP server of our own, so that a socket that never completes its handshake times
    // out and one address cannot hold more than its share of connections.
    const server = http.createServer((_req, res) => res.writeHead(426).end())
    server.headersTimeout = this.handshakeTimeout
    server.requestTimeout = this.handshakeTimeout
    capConnections(server, this.perAddress)
    // Node looks at those two only every 30 s: each connection gets a timer of its own, which
    // the completed upgrade stops.
    const handshakes = new WeakMap<object, NodeJS.Timeout>()
    server.on('connection', (socket) => {
      const timer = setTimeout(() => socket.destroy(), this.handshakeTimeout)
      timer.unref()
      handshakes.set(socket, timer)
      socket.once('close', () => clearTimeout(timer))
    })
    server.on('upgrade', (_req, socket) => clearTimeout(handshakes.get(socket)))
    const wss = new WebSocketServer({ server, maxPayload: this.maxPayload, perMessageDeflate: false, clientTracking: false })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, () => {
        server.off('error', reject)
        resolve()
      })
    })
    server.on('error', () => {})
    wss.on('error', () => {})
    wss.on('connection', (ws) => this.accept(ws))
    this.wss = wss
    this.server = server
    this.timer = setInterval(() => this.tick(), this.pingInterval)
    this.timer.unref()
    return (server.address() as AddressInfo).port
  }

  /** Takes no new connections; the open ones go on. */
  stopAccepting(): void {
    // Upgraded sockets are no longer the HTTP server's, so nothing here waits on them.
    if (this.server?.listening) this.server.close()
  }

  /**
   * Closes every connection and stops listening. With a close code (1012 when the server
   * stops: the phones reconnect at once, to another process) each socket gets a proper close
   * frame and up to `waitMs` to answer it; without, they are cut.
   */
  async close(code?: number, reason = '', waitMs = 2000): Promise<void> {
    clearInterval(this.timer)
    const conns = [...this.conns.values()]
    if (code !== undefined && conns.length > 0) {
      const closed = conns.map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.ws.readyState === WebSocket.CLOSED) return resolve()
            conn.ws.once('close', () => resolve())
            conn.ws.close(code, reason)
          }),
      )
      await within(Promise.all(closed), waitMs, [])
    }
    for (const conn of conns) {
      clearTimeout(conn.unboundTimer)
      clearTimeout(conn.expiryTimer)
      conn.ws.terminate()
    }
    this.conns.clear()
    this.byUser.clear()
    this.bySession.clear()
    const { wss, server } = this
    this.wss = undefined
    this.server = undefined
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()))
    if (server) {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
    if (this.ownsFanout) await this.fanout.close?.()
    if (this.ownsRegistry) await this.registry.close?.()
  }

  /** Open connections (bound or not). */
  get size(): number {
    return this.conns.size
  }

  /** Open connections bound to a member. */
  get boundCount(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  isBound(cid: string, uid: number): boolean | Promise<boolean> {
    return this.registry.isBound(cid, uid)
  }

  bind(cid: string, uid: number, session: BoundSession): boolean | Promise<boolean> {
    return this.registry.bind(cid, uid, session)
  }

  closeSessions(ids: readonly number[]): void {
    if (ids.length > 0) this.registry.endSessions(ids)
  }

  /** Users bound here are answered at once; the registry is asked about the others. */
  async boundUsers(uids: readonly number[]): Promise<Set<number>> {
    const here = uids.filter((uid) => this.byUser.has(uid))
    const rest = uids.filter((uid) => !this.byUser.has(uid))
    return rest.length ? new Set([...here, ...(await this.registry.boundUsers(rest))]) : new Set(here)
  }

  /**
   * A connection was bound (by this process or another): if it is ours, it gets that user's
   * events until its session ends. Bound again by the same user, it follows the newer session.
   */
  private bound(cid: string, uid: number, session: BoundSession): void {
    const conn = this.conns.get(cid)
    if (!conn || (conn.uid !== 0 && conn.uid !== uid)) return
    clearTimeout(conn.unboundTimer)
    conn.unboundTimer = undefined
    if (conn.uid === 0) {
      conn.uid = uid
      addTo(this.byUser, uid, conn)
    }
    if (conn.session !== session.id) {
      removeFrom(this.bySession, conn.session, conn)
      conn.session = session.id
      addTo(this.bySession, session.id, conn)
    }
    conn.expiresAt = Date.now() + session.expiresIn * 1000
    this.armExpiry(conn)
  }

  /** Closes the connection when its session expires. */
  private armExpiry(conn: Conn): void {
    clearTimeout(conn.expiryTimer)
    const left = conn.expiresAt - Date.now()
    if (left <= 0) return this.signOut(conn)
    conn.expiryTimer = setTimeout(() => this.armExpiry(conn), Math.min(left, maxDelay))
    conn.expiryTimer.unref()
  }

  private sessionsEnded(ids: readonly number[]): void {
    for (const id of ids) {
      for (const conn of [...(this.bySession.get(id) ?? [])]) this.signOut(conn)
    }
  }

  /** Closes a connection whose session ended; nothing more reaches it. */
  private signOut(conn: Conn): void {
    this.forget(conn)
    conn.ws.close(CLOSE_SIGNED_OUT, signedOutReason)
  }

  /** Closes the connections of sessions that ended where no word of it reached this process. */
  private async checkSessions(): Promise<void> {
    if (!this.endedSessions || this.checking || this.bySession.size === 0) return
    this.checking = true
    try {
      this.sessionsEnded(await this.endedSessions([...this.bySession.keys()]))
    } catch {
      // The database is away: the next round asks again.
    } finally {
      this.checking = false
    }
  }

  private accept(ws: WebSocket): void {
    const conn: Conn = { ws, cid: `${this.registry.cidPrefix ?? ''}${newCid()}`, uid: 0, unanswered: 0, unboundTimer: undefined, session: 0, expiresAt: 0, expiryTimer: undefined }
    this.conns.set(conn.cid, conn)
    // The cid goes out once the registry knows it, so a bind sent to any process finds it.
    const known = this.registry.opened(conn.cid)
    const hello = () => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'bind', cid: conn.cid }))
    }
    if (known) known.then(hello, hello)
    else hello()
    // A connection that is never bound only holds a file descriptor.
    if (this.unboundTimeout > 0) {
      conn.unboundTimer = setTimeout(() => {
        if (conn.uid === 0) ws.terminate()
      }, this.unboundTimeout)
      conn.unboundTimer.unref()
    }
    // Protocol errors (an oversized frame, say) are followed by close; never let them throw.
    ws.on('error', () => {})
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary && String(data) === pingAnswer) conn.unanswered = 0
    })
    ws.on('close', () => this.forget(conn))
  }

  /**
   * Events for these users (null: for anyone here) may have been lost on the way: their
   * connections are dropped, so their clients reconnect, bind and catch up from the database.
   */
  private resync(uids: readonly number[] | null): void {
    const conns = uids ? uids.flatMap((uid) => [...(this.byUser.get(uid) ?? [])]) : [...this.conns.values()].filter((c) => c.uid !== 0)
    for (const conn of conns) {
      conn.ws.terminate()
      this.forget(conn)
    }
  }

  private forget(conn: Conn): void {
    clearTimeout(conn.unboundTimer)
    clearTimeout(conn.expiryTimer)
    if (this.conns.get(conn.cid) === conn) {
      this.conns.delete(conn.cid)
      void this.registry.closed(conn.cid)
    }
    removeFrom(this.byUser, conn.uid, conn)
    removeFrom(this.bySession, conn.session, conn)
  }

  private tick(): void {
    void this.checkSessions()
    for (const conn of this.conns.values()) {
      if (conn.unanswered >= 2) {
        // Two intervals without an answer: the other end is gone.
        conn.ws.terminate()
        this.forget(conn)
        continue
      }
      conn.unanswered++
      if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(pingText)
    }
  }

  private deliver(uid: number, text: string): void {
    const set = this.byUser.get(uid)
    if (!set) return
    for (const conn of set) {
      if (conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.send(text)
        this.delivered++
      }
    }
  }
}

function addTo<K>(map: Map<K, Set<Conn>>, key: K, conn: Conn): void {
  let set = map.get(key)
  if (!set) map.set(key, (set = new Set()))
  set.add(conn)
}

function removeFrom<K>(map: Map<K, Set<Conn>>, key: K, conn: Conn): void {
  const set = map.get(key)
  if (!set) return
  set.delete(conn)
  if (set.size === 0) map.delete(key)
}
