import { CLOSE_RESTARTING, CLOSE_SIGNED_OUT } from '../../../protocol'
import type { SocketFactory, SocketLike } from '../ports/socket'

export type { SocketFactory, SocketLike } from '../ports/socket'

export type SocketMessageHandler = (text: string) => void

/**
 * What the channel reports of a lost connection, once per connection: `restart` when the
 * server closed it for a restart and it can be opened again at once.
 */
export type SocketErrorHandler = (restart?: boolean) => void

/** The wire: the one socket connection of the app, its one message and one error handler. */
export interface RealtimeChannel {
  /** Opens a connection (closing an open one); `onOpen` runs when it is open. */
  open(onOpen?: () => void): void
  onMessage(handler: SocketMessageHandler | null): void
  onError(handler: SocketErrorHandler | null): void
  /** Runs when the server closes the connection because its session ended. */
  onSignedOut(handler: (() => void) | null): void
  send(text: string): void
  close(): void
  readonly isOpen: boolean
}

/** One connection, one message handler, one error handler; installing replaces. */
export class WebSocketChannel implements RealtimeChannel {
  private socket: SocketLike | null = null
  private handler: SocketMessageHandler | null = null
  private errorHandler: SocketErrorHandler | null = null
  private signedOut: (() => void) | null = null

  constructor(
    private readonly url: string,
    private readonly connect: SocketFactory,
    private readonly connectTimeout = 60000,
    private readonly log: (m: string) => void = () => {},
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === 1
  }

  open(onOpen?: () => void): void {
    this.close()
    let socket: SocketLike
    try {
      socket = this.connect(this.url)
    } catch (err) {
      this.log(`socket failed: ${String(err)}`)
      queueMicrotask(() => this.errorHandler?.())
      return
    }
    this.socket = socket
    let failed = false
    const timer = setTimeout(() => {
      if (this.socket === socket && socket.readyState !== 1) {
        this.log('socket connect timed out')
        failed = true
        socket.close()
        this.errorHandler?.()
      }
    }, this.connectTimeout)
    socket.onopen = () => {
      clearTimeout(timer)
      if (this.socket === socket) onOpen?.()
    }
    socket.onmessage = (ev) => {
      if (this.socket === socket && typeof ev.data === 'string') this.handler?.(ev.data)
    }
    socket.onerror = () => {
      clearTimeout(timer)
      failed = true
      if (this.socket === socket) this.errorHandler?.()
    }
    socket.onclose = (ev) => {
      clearTimeout(timer)
      if (this.socket !== socket) return
      this.socket = null
      // The session this connection was bound with has ended: nothing to reconnect with.
      if (ev?.code === CLOSE_SIGNED_OUT) return this.signedOut?.()
      // The server goes down for a restart: a new process takes the connection at once.
      if (ev?.code === CLOSE_RESTARTING) return this.errorHandler?.(true)
      // Any other end of the connection is reported once: an error already said so.
      if (!failed) this.errorHandler?.()
    }
  }

  onMessage(handler: SocketMessageHandler | null): void {
    this.handler = handler
  }

  onError(handler: SocketErrorHandler | null): void {
    this.errorHandler = handler
  }

  onSignedOut(handler: (() => void) | null): void {
    this.signedOut = handler
  }

  /**
   * A text sent while no connection is open is dropped, not queued.
   */
  send(text: string): void {
    if (this.isOpen) this.socket!.send(text)
  }

  close(): void {
    const socket = this.socket
    // Cleared before the socket closes, so an `onclose` raised during that call already counts as
    // late.
    this.socket = null
    if (socket) {
      socket.onmessage = null
      socket.onerror = null
      try {
        socket.close()
      } catch {
        /* already closed */
      }
    }
  }
}
