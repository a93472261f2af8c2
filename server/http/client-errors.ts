import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { Config } from '../config'
import { hit } from '../db/limits'
import type { Database } from '../db/schema'

/** What a phone reports of a fault in a page: its text and stack, the page's address and the app's version. */
const faultReport = z.object({
  kind: z.enum(['error', 'rejection']),
  message: z.string().max(1000),
  stack: z.string().max(8000).optional(),
  page: z.string().max(1000),
  version: z.string().max(40),
})

/** The most of a report that is read; a larger body is refused unread. */
const bodyLimit = 16 * 1024

/**
 * `POST /clienterror`: a page fault on a phone (Vue's error handler, an unhandled rejection),
 * logged with the page's address and the app's version so it is seen. Open without a session
 * (the sign-in page fails too), counted per address and hour; answers 204, nothing else.
 */
export function registerClientErrors(app: FastifyInstance, services: { db: Kysely<Database>; config: Config }): void {
  const { db, config } = services
  app.post('/clienterror', { bodyLimit }, async (req, reply) => {
    const rule = { key: `clienterror:${req.ip.slice(0, 64)}`, limit: config.clientErrorsPerHour, window: 3600 }
    if (!(await hit(db, rule, config.now()))) return reply.code(429).send({ code: 429, msg: '请求过于频繁,请稍后再试' })
    const report = faultReport.safeParse(req.body)
    if (!report.success) return reply.code(400).send({ code: 400, msg: '请求无效' })
    const { kind, message, stack, page, version } = report.data
    req.log.warn({ client: { kind, message, stack, page, version, agent: String(req.headers['user-agent'] ?? '').slice(0, 300) } }, 'page fault on a phone')
    return reply.code(204).send()
  })
}
