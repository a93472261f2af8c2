import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { refuse } from '../errors'
import { hitAll, unhit, type LimitRule } from '../db/limits'

/** What counting needs of a send's context. */
interface QuotaContext {
  db: Kysely<Database>
  config: Config
}

/** What a member is told when a send would pass their message quota. */
export const tooFast = '发送太频繁,请稍后再试'

/** The member's message quotas: per minute and per day, counted in stored messages. */
function quotaRules(config: Config, uid: number): LimitRule[] {
  return [
    { key: `msg-min:${uid}`, limit: config.messagesPerMinute, window: 60 },
    { key: `msg-day:${uid}`, limit: config.messagesPerDay, window: 86400 },
  ]
}

/**
 * Counts `n` messages about to be stored for the member against their quotas; refuses the
 * whole request (429) when they would pass one, counting nothing. Counted in the database, so
 * sends in parallel, on any process, cannot slip past together.
 */
export async function countMessages(ctx: QuotaContext, uid: number, n: number, as: 'http' | 'reply' = 'http'): Promise<void> {
  if (n <= 0) return
  if (await hitAll(ctx.db, quotaRules(ctx.config, uid), ctx.config.now(), n)) refuse(429, tooFast, as)
}

/** Gives back `n` counted messages that were not stored after all (a repeat of a stored one). */
export async function uncountMessages(ctx: QuotaContext, uid: number, n: number): Promise<void> {
  for (const rule of quotaRules(ctx.config, uid)) await unhit(ctx.db, rule.key, n)
}
