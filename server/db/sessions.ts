import { CompiledQuery, type Kysely } from 'kysely'
import type { Database, UserRow } from './schema'

// Sessions, by the hash of their token (the token itself is never stored).

/** Which sessions end: one token's (sign-out), a member's (all, or all but one token's), or these ids. */
export type SessionsByHash = { tokenHash: string } | { userId: number; exceptTokenHash?: string } | { ids: readonly number[] }

/** Marks the live sessions named as revoked; answers their ids. */
export async function revokeSessions(db: Kysely<Database>, which: SessionsByHash): Promise<number[]> {
  let q = db.updateTable('sessions').set({ revoked: 1 }).where('revoked', '=', 0)
  if ('tokenHash' in which) q = q.where('token_hash', '=', which.tokenHash)
  else if ('userId' in which) {
    q = q.where('user_id', '=', which.userId)
    if (which.exceptTokenHash) q = q.where('token_hash', '<>', which.exceptTokenHash)
  } else {
    if (which.ids.length === 0) return []
    q = q.where('id', 'in', [...which.ids])
  }
  return (await q.returning('id').execute()).map((r) => Number(r.id))
}

export async function insertSession(db: Kysely<Database>, session: { tokenHash: string; userId: number; created: number; expires: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, user_id: session.userId, created: session.created, expires: session.expires })
    .execute()
}

/** The ids of a member's live (not revoked) sessions, newest first. */
export async function unrevokedSessionIds(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('revoked', '=', 0).orderBy('id', 'desc').execute()
  return rows.map((r) => Number(r.id))
}

export type SessionJoin = UserRow & { session_id: number; session_expires: number }

// Values that stand for the token hash and the time in the look-up compiled once; each call
// puts its own in their places. If Kysely ever compiled them otherwise (inlined, merged), no
// session would be found or an expired one would pass: the session tests fail on either.
const tokenSlot = '\u0000token'
const nowSlot = -0.5

/** The session look-up, built once per database: one indexed read on the token hash, joined to its user. */
const lookups = new WeakMap<Kysely<Database>, CompiledQuery<SessionJoin>>()

function lookupQuery(db: Kysely<Database>): CompiledQuery<SessionJoin> {
  let q = lookups.get(db)
  if (!q) {
    q = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.expires as session_expires'])
      .where('sessions.token_hash', '=', tokenSlot)
      .where('sessions.revoked', '=', 0)
      .where('sessions.expires', '>', nowSlot)
      .compile()
    lookups.set(db, q)
  }
  return q
}

/** The live session (known, not expired, not revoked) with this token hash at `now`, joined to its user. */
export async function findLiveSession(db: Kysely<Database>, tokenHash: string, now: number): Promise<SessionJoin | undefined> {
  const q = lookupQuery(db)
  const parameters = q.parameters.map((p) => (p === tokenSlot ? tokenHash : p === nowSlot ? now : p))
  return (await db.executeQuery<SessionJoin>(CompiledQuery.raw(q.sql, parameters))).rows[0]
}

/** Those of `ids` that are no longer live (revoked, expired or gone). */
export async function endedSessions(db: Kysely<Database>, now: number, ids: readonly number[]): Promise<number[]> {
  const live = new Set<number>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .where('revoked', '=', 0)
      .where('expires', '>', now)
      .execute()
    for (const r of rows) live.add(Number(r.id))
  }
  return ids.filter((id) => !live.has(id))
}

/** Drops sessions that can never be used again (their upload keys with them); returns how many. */
export async function pruneSessions(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires', '<=', now), eb('revoked', '=', 1)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
