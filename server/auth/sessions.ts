import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, type Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'

/** sha256 (hex) of a session token: what the sessions table keeps. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session for the user and returns its token (32 random bytes, base64url). */
export async function createSession(db: Kysely<Database>, config: Config, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = config.now()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created: now, expires: now + Math.round(config.sessionDays * 86400) })
    .execute()
  await capSessions(db, userId, config.sessionsPerMember)
  return token
}

const tokenSlot = '\u0000token'
const nowSlot = -0.5

/** The session look-up, built once per database: one indexed read on the token hash, joined to its user. */
const lookups = new WeakMap<Kysely<Database>, CompiledQuery<UserRow>>()

function lookupQuery(db: Kysely<Database>): CompiledQuery<UserRow> {
  let q = lookups.get(db)
  if (!q) {
    q = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', tokenSlot)
      .where('sessions.revoked', '=', 0)
      .where('sessions.expires', '>', nowSlot)
      .compile()
    lookups.set(db, q)
  }
  return q
}

/** The user of a live session (known, not expired, not revoked), or null. */
export async function sessionUser(db: Kysely<Database>, config: Config, token: string): Promise<UserRow | null> {
  if (!token || token.length > 200) return null
  const q = lookupQuery(db)
  const hash = hashToken(token)
  const now = config.now()
  const parameters = q.parameters.map((p) => (p === tokenSlot ? hash : p === nowSlot ? now : p))
  const result = await db.executeQuery<UserRow>(CompiledQuery.raw(q.sql, parameters))
  return result.rows[0] ?? null
}

/** Revokes every session of the user, except the one whose token is given. */
export async function revokeSessions(db: Kysely<Database>, userId: number, exceptToken?: string): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId)
  if (exceptToken) q = q.where('token_hash', '<>', hashToken(exceptToken))
  await q.execute()
}

/** Revokes the session of this token (sign-out); returns whether it was live. */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked: 1 })
    .where('token_hash', '=', hashToken(token))
    .where('revoked', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Keeps the member's newest `keep` live sessions and revokes the older ones. */
export async function capSessions(db: Kysely<Database>, userId: number, keep: number): Promise<void> {
  const newest = db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .orderBy('id', 'desc')
    .limit(Math.max(1, keep))
  await db
    .updateTable('sessions')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .where('id', 'not in', newest)
    .execute()
}

/** Drops sessions that can never be used again; returns how many. */
export async function pruneSessions(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires', '<=', now), eb('revoked', '=', 1)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
