/*
 * Opens the platform's WebSocket at an address, typed as the core's socket.
 */
import type { SocketFactory } from '../core/ports/socket'

export const webSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>
