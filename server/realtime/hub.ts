import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { LocalFanout, type Fanout } from './fanout'
import type { EventSink, Presence } from './sink'

export interface HubOptions {
  /** Where pushes travel between processes (default: this process only). */
  fanout?: Fanout
  /** Milliseconds between two "ping" events; a connection that misses two answers is closed. */
  pingInterval?: number
  /** Largest frame a client may send, in bytes; the only text it sends is "ping..". */
  maxPayload?: number
}

interface Conn {
  ws: WebSocket
  cid: string
  /** The bound user; 0 while unbound. */
  uid: number
  /** Pings sent since the last answer. */
  unanswered: number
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
  private readonly pingInterval: number
  private readonly maxPayload: number
  private readonly conns = new Map<string, Conn>()
  private readonly byUser = new Map<number, Set<Conn>>()
  private wss: WebSocketServer | undefined
  private timer: NodeJS.Timeout | undefined

  constructor(opts: HubOptions = {}) {
    this.ownsFanout = !opts.fanout
    this.fanout = opts.fanout ?? new LocalFanout()
    this.pingInterval = opts.pingInterval ?? 25_000
    this.maxPayload = opts.maxPayload ?? 256
    this.fanout.subscribe((uid, text) => this.deliver(uid, text))
    this.sink = { toUser: (uid, event) => this.fanout.publish(uid, JSON.stringify(event)) }
  }

  /** Starts listening; resolves with the port (useful with port 0). */
  async listen(port: number, host: string): Promise<number> {
    const wss = new WebSocketServer({
      port,
      host,
      maxPayload: this.maxPayload,
      perMessageDeflate: false,
      clientTracking: false,
    })
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve)
      wss.once('error', reject)
    })
    wss.on('error', () => {})
    wss.on('connection', (ws) => this.accept(ws))
    this.wss = wss
    this.timer = setInterval(() => this.tick(), this.pingInterval)
    this.timer.unref()
    return (wss.address() as AddressInfo).port
  }

  /** Closes every connection and stops listening. */
  async close(): Promise<void> {
    clearInterval(this.timer)
    for (const conn of this.conns.values()) conn.ws.terminate()
    this.conns.clear()
    this.byUser.clear()
    const wss = this.wss
    this.wss = undefined
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()))
    if (this.ownsFanout) await this.fanout.close?.()
  }

  /** Open connections (bound or not). */
  get size(): number {
    return this.conns.size
  }

  isBound(cid: string, uid: number): boolean {
    const conn = this.conns.get(cid)
    return !!conn && conn.uid === uid && conn.ws.readyState === WebSocket.OPEN
  }

  bind(cid: string, uid: number): boolean {
    const conn = this.conns.get(cid)
    if (!conn || conn.ws.readyState !== WebSocket.OPEN || uid <= 0) return false
    if (conn.uid === uid) return true
    // A connection belongs to one person for its whole life.
    if (conn.uid !== 0) return false
    conn.uid = uid
    let set = this.byUser.get(uid)
    if (!set) this.byUser.set(uid, (set = new Set()))
    set.add(conn)
    return true
  }

  private accept(ws: WebSocket): void {
    const conn: Conn = { ws, cid: newCid(), uid: 0, unanswered: 0 }
    this.conns.set(conn.cid, conn)
    // Protocol errors (an oversized frame, say) are followed by close; never let them throw.
    ws.on('error', () => {})
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary && String(data) === pingAnswer) conn.unanswered = 0
    })
    ws.on('close', () => this.forget(conn))
    ws.send(JSON.stringify({ type: 'bind', cid: conn.cid }))
  }

  private forget(conn: Conn): void {
    if (this.conns.get(conn.cid) === conn) this.conns.delete(conn.cid)
    const set = this.byUser.get(conn.uid)
    if (set) {
      set.delete(conn)
      if (set.size === 0) this.byUser.delete(conn.uid)
    }
  }

  private tick(): void {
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
      if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text)
    }
  }
}
