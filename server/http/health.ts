import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { databaseAnswers } from '../db/connection'
import type { Database } from '../db/schema'

/** Redis as the readiness check sees it. */
export interface Pingable {
  ping(timeoutMs: number): Promise<boolean>
}

export interface HealthOptions {
  db: Kysely<Database>
  /** Set when this deployment shares state through Redis. */
  redis?: Pingable
  /** True once the process is stopping: a balancer should send nothing new. */
  draining?: () => boolean
}

// Short enough for a balancer asking every second; a service slower than this is as good as away.
const checkMs = 1500

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, that is the database (and Redis
 * when set) answer; otherwise 503 naming what is away.
 */
export function registerHealth(app: FastifyInstance, opts: HealthOptions): void {
  app.get('/healthz', (_req, reply) => reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok'))
  app.get('/readyz', async (_req, reply) => {
    const [database, redis] = await Promise.all([databaseAnswers(opts.db, checkMs), opts.redis ? opts.redis.ping(checkMs) : true])
    const away = [
      ...(opts.draining?.() ? ['shutting down'] : []),
      ...(database ? [] : ['database']),
      ...(redis ? [] : ['redis']),
    ]
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8')
    if (away.length === 0) return reply.send('ok')
    return reply.code(503).send(`not ready: ${away.join(', ')}`)
  })
}
