import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SocketHub } from '../realtime/hub'
import { makeTestApp, type TestApp } from '../test/helpers'

// The attackers come from another loopback address than the normal client.
const attacker = '127.0.0.2'

/** Opens a raw connection from `localAddress`; resolves once it is open, with its close awaited separately. */
function rawSocket(port: number, localAddress: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress })
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()))
  return { socket, closed, opened }
}

const sockets: net.Socket[] = []
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy()
})

describe('HTTP port under idle and slow connections', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('closes connections over the per-address cap and keeps serving other clients', async () => {
    t = await makeTestApp({ config: { httpConnectionsPerAddress: 5 } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as AddressInfo).port
    const idle = Array.from({ length: 8 }, () => rawSocket(port, attacker))
    const slow = Array.from({ length: 4 }, () => rawSocket(port, attacker))
    sockets.push(...[...idle, ...slow].map((c) => c.socket))
    await Promise.all([...idle, ...slow].map((c) => c.opened))
    // Slow bodies: headers, then a trickle that never ends.
    for (const c of slow) c.socket.write('POST /getdata/getdata/userloginh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    const states = await Promise.all(
      [...idle, ...slow].map((c) => Promise.race([c.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 300))])),
    )
    expect(states.filter((s) => s === 'open')).toHaveLength(5)
    const res = await fetch(`http://127.0.0.1:${port}/getdata/getdata/nosuchaction`, { method: 'POST' })
    expect(res.status).toBe(404)
  })

  it('closes a connection that stays silent past the connection time-out', async () => {
    t = await makeTestApp({ config: { connectionTimeout: 0.2 } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const c = rawSocket((t.app.server.address() as AddressInfo).port, attacker)
    sockets.push(c.socket)
    await c.opened
    c.socket.write('POST / HTTP/1.1\r\nHost: x\r\n')
    await c.closed
  })

  it('refuses a form body that repeats a field', async () => {
    t = await makeTestApp()
    const r = await t.app.inject({
      method: 'POST',
      url: '/getdata/getdata/userloginh',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'utel=13900000001&password=x&utel=13900000002',
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: 400, msg: '参数utel重复' })
  })
})

describe('socket port under idle connections', () => {
  let hub: SocketHub
  afterEach(() => hub.close())

  /** Resolves with the cid of the "bind" event, or null when the connection is closed first. */
  function wsClient(port: number, localAddress?: string): Promise<{ ws: WebSocket; cid: string | null; closed: Promise<void> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress })
    sockets.push((ws as unknown as { _socket?: net.Socket })._socket ?? new net.Socket())
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
    ws.on('error', () => {})
    return new Promise((resolve) => {
      ws.once('message', (data) => resolve({ ws, cid: JSON.parse(String(data)).cid as string, closed }))
      void closed.then(() => resolve({ ws, cid: null, closed }))
    })
  }

  it('caps sockets per address, closes those never bound, and keeps serving a normal client', async () => {
    hub = new SocketHub({ perAddress: 4, unboundTimeout: 300 })
    const port = await hub.listen(0, '127.0.0.1')
    const raw = Array.from({ length: 10 }, () => rawSocket(port, attacker))
    sockets.push(...raw.map((c) => c.socket))
    await Promise.all(raw.map((c) => c.opened))
    const normal = await wsClient(port)
    expect(normal.cid).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(hub.bind(normal.cid!, 7, { id: 1, expiresIn: 3600 })).toBe(true)
    const extra = await wsClient(port, attacker)
    expect(extra.cid).toBeNull()

    // An unbound connection is closed after the time-out; the bound one stays.
    const unbound = await wsClient(port)
    await unbound.closed
    expect(normal.ws.readyState).toBe(WebSocket.OPEN)
    normal.ws.close()
  })

  it('cuts a handshake that stalls at the handshake time-out, and keeps the connections that completed theirs', async () => {
    hub = new SocketHub({ handshakeTimeout: 200, unboundTimeout: 0 })
    const port = await hub.listen(0, '127.0.0.1')
    const stalled = [rawSocket(port, attacker), rawSocket(port, attacker)]
    sockets.push(...stalled.map((c) => c.socket))
    await Promise.all(stalled.map((c) => c.opened))
    // One says nothing; one starts its upgrade request and never finishes it.
    stalled[1].socket.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n')
    const normal = await wsClient(port)
    await Promise.all(stalled.map((c) => c.closed))
    await new Promise((r) => setTimeout(r, 300))
    expect(normal.ws.readyState).toBe(WebSocket.OPEN)
    normal.ws.close()
    // Well short of the 30 s at which Node would look at it.
  }, 10_000)
})
