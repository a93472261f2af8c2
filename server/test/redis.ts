import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import net from 'node:net'
import { openShared, type Shared } from '../cluster/index'
import { loadConfig, type Config } from '../config'
import { SocketHub } from '../realtime/hub'
import { freePort } from './ports'

/** The Redis the tests may use (CI starts one); unset: the Redis cases are skipped. */
export const testRedisUrl = process.env.TEST_REDIS_URL ?? ''

/** A key prefix no other test uses, so tests share one Redis without clearing it. */
export const freshPrefix = () => `t${randomBytes(5).toString('hex')}:`

/** The shared state of one "process" on Redis `url` under `prefix`. */
export function openRedisShared(url: string, prefix: string, settings: Partial<Config> = {}, connectTimeoutMs?: number): Promise<Shared> {
  return openShared({ ...loadConfig({}), redisUrl: url, redisPrefix: prefix, ...settings }, undefined, connectTimeoutMs)
}


export interface RedisServer {
  url: string
  port: number
  /** Kills it at once (SIGKILL): what it held is gone. */
  kill(): Promise<void>
  /** Starts it again on the same port, empty. */
  start(): Promise<void>
}

/** A Redis server of the test's own (redis-server on PATH), on a loopback port, keeping nothing on disk. */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort()
  let proc: ChildProcess | undefined
  const start = async () => {
    proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    for (let i = 0; i < 100; i++) {
      if (await canConnect(port)) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error(`redis-server did not start on port ${port}`)
  }
  const kill = async () => {
    const p = proc
    if (!p || p.exitCode !== null || p.signalCode !== null) return
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve())
      p.kill('SIGKILL')
    })
  }
  await start()
  return { url: `redis://127.0.0.1:${port}`, port, kill, start }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port })
    sock.once('connect', () => {
      sock.destroy()
      resolve(true)
    })
    sock.once('error', () => resolve(false))
  })
}

/**
 * A TCP relay to a service that the test can cut (every connection dropped, new ones refused)
 * and restore: the service going away and coming back, as its clients see it.
 */
export async function startRelay(targetPort: number): Promise<{ port: number; cut(): void; restore(): void; close(): Promise<void> }> {
  const open = new Set<net.Socket>()
  let up = true
  const server = net.createServer((client) => {
    if (!up) return client.destroy()
    const upstream = net.connect({ host: '127.0.0.1', port: targetPort })
    open.add(client)
    open.add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)))
  return {
    port,
    cut() {
      up = false
      for (const s of open) s.destroy()
      open.clear()
    },
    restore() {
      up = true
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy()
        server.close(() => resolve())
      }),
  }
}

/**
 * Ways to build a socket hub for a test: this process's registry and fan-out always, Redis's
 * too when TEST_REDIS_URL is set, so the socket paths are tested on both.
 */
export const hubBackends: [string, (opts?: { pingInterval?: number }) => Promise<{ hub: SocketHub; close(): Promise<void> }>][] = [
  [
    'this process',
    async (opts) => {
      const hub = new SocketHub(opts)
      return { hub, close: () => hub.close() }
    },
  ],
]
if (testRedisUrl) {
  hubBackends.push([
    'Redis',
    async (opts) => {
      const shared = await openRedisShared(testRedisUrl, freshPrefix())
      const hub = new SocketHub({ ...opts, fanout: shared.fanout, registry: shared.registry })
      return {
        hub,
        async close() {
          await hub.close()
          await shared.close()
        },
      }
    },
  ])
}
