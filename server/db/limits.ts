import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

/** At most `limit` hits on `key` within `window` seconds of the first one. */
export interface LimitRule {
  key: string
  limit: number
  window: number
}

/**
 * Counts `n` hits (one by default) on the rule's key and answers whether they are within the
 * limit. One upsert: parallel hits on one key queue on its row (PostgreSQL) or the one writer
 * (SQLite), so no two of them read the same count. The window opens at the first hit and
 * closes `window` seconds later.
 */
export async function hit(db: Kysely<Database>, rule: LimitRule, now: number, n = 1): Promise<boolean> {
  const expires = now + rule.window
  const row = await db
    .insertInto('limit_counters')
    .values({ key: rule.key, hits: n, expires })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN limit_counters.expires <= ${now} THEN CAST(${n} AS integer) ELSE limit_counters.hits + CAST(${n} AS integer) END`,
        expires: sql<number>`CASE WHEN limit_counters.expires <= ${now} THEN CAST(${expires} AS bigint) ELSE limit_counters.expires END`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits) <= rule.limit
}

/** Takes back `n` hits (one by default: an attempt that turned out not to count, such as a right password). */
export async function unhit(db: Kysely<Database>, key: string, n = 1): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ hits: sql<number>`CASE WHEN hits > ${n} THEN hits - CAST(${n} AS integer) ELSE 0 END` })
    .where('key', '=', key)
    .where('hits', '>', 0)
    .execute()
}

/**
 * Counts `n` hits (one by default) on each rule, in one statement; when one is over its limit,
 * the hits taken here are given back and the first such rule is answered, so refused attempts
 * use up nothing.
 */
export async function hitAll(db: Kysely<Database>, rules: LimitRule[], now: number, n = 1): Promise<LimitRule | null> {
  if (rules.length === 0) return null
  // One statement for all the keys (one upsert can touch a row once: the same key twice goes by one rule at a time).
  if (new Set(rules.map((r) => r.key)).size < rules.length) return hitEach(db, rules, now, n)
  const rows = await db
    .insertInto('limit_counters')
    .values(rules.map((rule) => ({ key: rule.key, hits: n, expires: now + rule.window })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN limit_counters.expires <= ${now} THEN excluded.hits ELSE limit_counters.hits + excluded.hits END`,
        expires: sql<number>`CASE WHEN limit_counters.expires <= ${now} THEN excluded.expires ELSE limit_counters.expires END`,
      }),
    )
    .returning(['key', 'hits'])
    .execute()
  const hits = new Map(rows.map((r) => [r.key, Number(r.hits)]))
  const refused = rules.find((rule) => (hits.get(rule.key) ?? 0) > rule.limit)
  if (refused) for (const rule of rules) await unhit(db, rule.key, n)
  return refused ?? null
}

async function hitEach(db: Kysely<Database>, rules: LimitRule[], now: number, n: number): Promise<LimitRule | null> {
  const taken: LimitRule[] = []
  for (const rule of rules) {
    const ok = await hit(db, rule, now, n)
    taken.push(rule)
    if (!ok) {
      for (const t of taken) await unhit(db, t.key, n)
      return rule
    }
  }
  return null
}

/** Hits on the key in its open window (0 when none). */
export async function hitsOf(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('limit_counters')
    .select('hits')
    .where('key', '=', key)
    .where('expires', '>', now)
    .executeTakeFirst()
  return row ? Number(row.hits) : 0
}

/** Forgets the key's hits (a right password clears the failures before it). */
export async function clearHits(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('key', '=', key).execute()
}

/** Removes closed windows; returns how many. */
export async function pruneCounters(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db.deleteFrom('limit_counters').where('expires', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}
