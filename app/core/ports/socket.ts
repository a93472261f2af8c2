/** The phone's WebSocket, as the channel needs it. */
export interface SocketLike {
  onopen: (() => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: (() => void) | null
  onclose: ((ev: { code?: number; wasClean?: boolean }) => void) | null
  send(text: string): void
  close(): void
  /** 1 while open, as a WebSocket counts. */
  readonly readyState: number
}

/** Opens a connection to an address. */
export type SocketFactory = (url: string) => SocketLike
