import type { SocketFactory } from '../core/realtime/channel'

export const webSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>
