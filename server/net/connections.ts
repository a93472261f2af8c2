import type { Server, Socket } from 'node:net'

/**
 * Caps the open connections of each client address on `server` (0: no cap). A connection over
 * the cap is closed at once, before anything is read from it, so one address cannot take every
 * file descriptor of the process.
 */
export function capConnections(server: Server, perAddress: number): void {
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > perAddress) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
