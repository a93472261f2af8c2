import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { CLOSE_RESTARTING } from '../protocol/events'
import type { Config } from './config'
import { endedSessions } from './db/sessions'
import { openDatabase } from './db/connection'
import type { Database } from './db/schema'
import { sweepIncoming } from './files/store'
import { buildApp } from './http/app'
import { startHousekeeping } from './jobs/housekeeping'
import type { SmsProvider } from './providers/sms'
import { openShared, type Shared } from './cluster/index'
import type { LinkLog } from './cluster/redis'
import { SocketHub } from './realtime/hub'
import { seedDemo } from './seed/index'
import { within } from './within'
import type { WebPushOptions } from './push/index'

export interface StartOptions {
  config: Config
  /** Default: the provider the settings name. */
  sms?: SmsProvider
  /** Built client and committed pictures (defaults as in buildApp). */
  clientDir?: string
  staticDir?: string
  logger?: boolean | object
  /** Seed the demo community on an empty database (default: the setting). */
  seed?: boolean
  /** Run the periodic housekeeping job (default: on). */
  housekeeping?: boolean
  /** Web Push choices of a test or benchmark (a stand-in push service's agent). */
  webPush?: WebPushOptions
}

/** One running server: database, socket hub and HTTP app, listening. */
export interface System {
  config: Config
  db: Kysely<Database>
  app: FastifyInstance
  hub: SocketHub
  /** The ports listened on (the chosen ones when the settings say 0). */
  port: number
  wsPort: number
  /** Stops everything, in order; safe to call twice. */
  close(): Promise<void>
  /**
   * Stops as SIGTERM asks: takes no new connection, lets the requests in flight finish (up to
   * `graceMs`), closes every socket with 1012 so phones reconnect at once (to another process),
   * then closes the database and Redis.
   */
  drain(graceMs: number): Promise<void>
}

/**
 * Starts the whole server: the database (migrated), the file store, the socket hub, the HTTP
 * app, the demo seed and the housekeeping job. Used by the server's entry point, the browser
 * journeys and the benchmarks alike, so each runs the same system.
 */
export async function startSystem(opts: StartOptions): Promise<System> {
  const { config } = opts
  const db = await openDatabase(config)
  // Uploads cut off by a stop are of no use to anyone; younger ones may be another process's.
  await sweepIncoming(config, (config.requestTimeout + 60) * 1000)
  // The app's logger exists only once the app does.
  let appLog: LinkLog | undefined
  const linkLog: LinkLog = { info: (m) => appLog?.info(m), warn: (m) => appLog?.warn(m) }
  let shared: Shared
  try {
    shared = await openShared(config, linkLog)
  } catch (err) {
    await db.destroy()
    throw err
  }
  const hub = new SocketHub({
    fanout: shared.fanout,
    registry: shared.registry,
    pingInterval: config.pingInterval,
    unboundTimeout: config.unboundSocketSeconds * 1000,
    perAddress: config.socketConnectionsPerAddress,
    endedSessions: (ids) => endedSessions(db, config.now(), ids),
  })
  let wsPort = config.wsPort
  let app: FastifyInstance | undefined
  let stopHousekeeping = () => {}
  let closed = false
  let draining = false
  const close = async (socketCode?: number) => {
    if (closed) return
    closed = true
    stopHousekeeping()
    await hub.close(socketCode, socketCode === undefined ? '' : 'server restarting')
    await app?.close()
    await shared.close()
    await db.destroy()
  }
  try {
    app = await buildApp({
      config,
      db,
      sink: hub.sink,
      presence: hub,
      slots: shared.slots,
      sms: opts.sms,
      clientDir: opts.clientDir,
      staticDir: opts.staticDir,
      socketPort: () => config.publicWsPort || wsPort,
      logger: opts.logger,
      operator: { hub, redis: shared.link, draining: () => draining },
      webPush: opts.webPush,
    })
    const log = app.log
    appLog = { info: (m) => log.info(m), warn: (m) => log.warn(m) }
    if (shared.link?.up) log.info(`sharing socket events and connections through Redis (prefix "${config.redisPrefix}")`)
    else if (shared.link) log.warn('REDIS_URL is set, but Redis cannot be reached yet: serving without it (binding sockets answers 503) and connecting in the background')
    if (opts.seed ?? config.seed) {
      const seeded = await seedDemo(db, config)
      if (seeded) log.info('seeded the demo community (numbers 13800000001..13800000005, password from DEMO_PASSWORD)')
    }
    if (opts.housekeeping ?? true) stopHousekeeping = startHousekeeping({ db, config, log })
    wsPort = await hub.listen(config.wsPort, config.host)
    await app.listen({ host: config.host, port: config.port })
    const port = (app.server.address() as AddressInfo).port
    log.info(`socket hub listening on ${config.host}:${wsPort}`)
    const server = app.server
    const drain = async (graceMs: number) => {
      if (closed || draining) return
      draining = true
      stopHousekeeping()
      hub.stopAccepting()
      // Idle connections close now; busy ones once their answer (which says Connection: close) is out.
      const idle = new Promise<boolean>((resolve) => server.close(() => resolve(true)))
      if (!(await within(idle, graceMs, false))) server.closeAllConnections()
      await close(CLOSE_RESTARTING)
    }
    return { config, db, app, hub, port, wsPort, close: () => close(), drain }
  } catch (err) {
    await close().catch(() => {})
    throw err
  }
}
