import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { poolStats } from '../db/connection'
import type { Database } from '../db/schema'
import { bearerToken } from '../actions/registry'

/** The socket hub as the metrics read it. */
export interface SocketCounts {
  readonly size: number
  readonly boundCount: number
  readonly delivered: number
}

export interface MetricsOptions {
  token: string
  db: Kysely<Database>
  hub?: SocketCounts
  /** Redis, when this deployment uses it. */
  redis?: { readonly up: boolean }
}

/** Observes one action's answer; a no-op when metrics are off. */
export type ActionTiming = (req: FastifyRequest, reply: FastifyReply) => void

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * `/metrics` in the Prometheus text form, answered only to `Authorization: Bearer <token>`;
 * without a token there is no such address (404) and nothing is measured. Gives the timing
 * of the action route to observe. The metrics library is loaded only when there is a token.
 */
export async function registerMetrics(app: FastifyInstance, opts: MetricsOptions, isAction: (name: string) => boolean): Promise<ActionTiming | undefined> {
  if (!opts.token) return undefined
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = await import('prom-client')
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const duration = new Histogram({
    name: 'vemora_action_duration_seconds',
    help: 'Time to answer an action, by action and status class',
    labelNames: ['action', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const { hub, redis, db } = opts
  if (hub) {
    new Gauge({
      name: 'vemora_sockets',
      help: 'Open socket connections of this process (state: open, bound)',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, hub.size)
        this.set({ state: 'bound' }, hub.boundCount)
      },
    })
    let counted = 0
    new Counter({
      name: 'vemora_events_delivered_total',
      help: 'Events written to sockets by this process',
      registers: [registry],
      collect() {
        this.inc(hub.delivered - counted)
        counted = hub.delivered
      },
    })
  }
  new Gauge({
    name: 'vemora_db_pool_connections',
    help: 'Database connections handed out (state: in_use) and requests waiting for one (state: waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = poolStats(db)
      this.set({ state: 'in_use' }, stats.inUse)
      this.set({ state: 'waiting' }, stats.waiting)
    },
  })
  if (redis) {
    new Gauge({
      name: 'vemora_redis_connected',
      help: '1 while the Redis connection is up',
      registers: [registry],
      collect() {
        this.set(redis.up ? 1 : 0)
      },
    })
  }

  const expected = digest(opts.token)
  app.get('/metrics', async (req, reply) => {
    // Compared as digests, so neither the length nor the text leaks through the time taken.
    if (!timingSafeEqual(digest(bearerToken(req.headers.authorization)), expected)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 401, msg: '无权操作' })
    }
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics())
  })

  return (req, reply) => {
    const name = (req.params as { action?: string }).action ?? ''
    // Names nobody declared are one label, so junk cannot grow the series without end.
    const action = isAction(name) ? name : 'unknown'
    duration.observe({ action, status: `${Math.floor(reply.statusCode / 100)}xx` }, reply.elapsedTime / 1000)
  }
}
