import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, type Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import { dropSessionSubscriptions } from '../db/push'
import type { UploadTicketsTable } from './tickets'

/** sha256 (hex) of a session token: what the sessions table keeps. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Closes the sockets bound with sessions that ended, wherever they are held (the socket hub). */
export interface SessionSockets {
  closeSessions(ids: readonly number[]): void | Promise<void>
}

/** Knows no socket (no hub in this process): the hub's own check closes them. */
export const noSessionSockets: SessionSockets = { closeSessions() {} }

/** Which sessions end: one token's (sign-out), a member's (all, or all but one token's), or these ids. */
export type EndingSessions = { token: string } | { userId: number; exceptToken?: string } | { ids: readonly number[] }

/**
 * Ends sessions, the one way every session ends (sign-out, password change or reset, the
 * session cap, a block, an account's removal): revokes them, drops the upload-page tickets
 * and form keys they opened and the push subscriptions made in them, and closes the sockets
 * bound with them. Answers the ids ended.
 */
export async function endSessions(db: Kysely<Database>, sockets: SessionSockets, which: EndingSessions): Promise<number[]> {
  let q = db.updateTable('sessions').set({ revoked: 1 }).where('revoked', '=', 0)
  if ('token' in which) q = q.where('token_hash', '=', hashToken(which.token))
  else if ('userId' in which) {
    q = q.where('user_id', '=', which.userId)
    if (which.exceptToken) q = q.where('token_hash', '<>', hashToken(which.exceptToken))
  } else {
    if (which.ids.length === 0) return []
    q = q.where('id', 'in', [...which.ids])
  }
  const ids = (await q.returning('id').execute()).map((r) => Number(r.id))
  if (ids.length === 0) return ids
  await (db as unknown as Kysely<{ upload_tickets: UploadTicketsTable }>).deleteFrom('upload_tickets').where('session_id', 'in', ids).execute()
  await dropSessionSubscriptions(db, ids)
  await sockets.closeSessions(ids)
  return ids
}

/** Opens a session for the user and returns its token (32 random bytes, base64url); older ones past the cap end. */
export async function createSession(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  sockets: SessionSockets = noSessionSockets,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = config.now()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created: now, expires: now + Math.round(config.sessionDays * 86400) })
    .execute()
  await capSessions(db, sockets, userId, config.sessionsPerMember)
  return token
}

/** A live session: its id, when it expires (seconds since the epoch) and its user. */
export interface LiveSession {
  id: number
  expires: number
  user: UserRow
}

const tokenSlot = '\u0000token'
const nowSlot = -0.5

type SessionJoin = UserRow & { session_id: number; session_expires: number }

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
      .compile() as CompiledQuery<SessionJoin>
    lookups.set(db, q)
  }
  return q
}

/** The live session (known, not expired, not revoked) of a token, or null. */
export async function liveSession(db: Kysely<Database>, config: Config, token: string): Promise<LiveSession | null> {
  if (!token || token.length > 200) return null
  const q = lookupQuery(db)
  const hash = hashToken(token)
  const now = config.now()
  const parameters = q.parameters.map((p) => (p === tokenSlot ? hash : p === nowSlot ? now : p))
  const row = (await db.executeQuery<SessionJoin>(CompiledQuery.raw(q.sql, parameters))).rows[0]
  if (!row) return null
  const { session_id, session_expires, ...user } = row
  return { id: Number(session_id), expires: Number(session_expires), user }
}

/** The user of a live session, or null. */
export async function sessionUser(db: Kysely<Database>, config: Config, token: string): Promise<UserRow | null> {
  return (await liveSession(db, config, token))?.user ?? null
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

/** Keeps the member's newest `keep` live sessions and ends the older ones. */
export async function capSessions(db: Kysely<Database>, sockets: SessionSockets, userId: number, keep: number): Promise<void> {
  // At most the cap and the one just opened are live: a short list.
  const live = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('revoked', '=', 0).orderBy('id', 'desc').execute()
  const older = live.slice(Math.max(1, keep)).map((r) => Number(r.id))
  if (older.length > 0) await endSessions(db, sockets, { ids: older })
}

/** Drops sessions that can never be used again (their upload keys with them); returns how many. */
export async function pruneSessions(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires', '<=', now), eb('revoked', '=', 1)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
