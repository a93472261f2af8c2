import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import { dropSessionSubscriptions } from '../db/push'
import { findLiveSession, insertSession, revokeSessions, unrevokedSessionIds } from '../db/sessions'
import { deleteSessionTickets } from '../db/tickets'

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
  const ids = await revokeSessions(
    db,
    'token' in which
      ? { tokenHash: hashToken(which.token) }
      : 'userId' in which
        ? { userId: which.userId, exceptTokenHash: which.exceptToken ? hashToken(which.exceptToken) : undefined }
        : which,
  )
  if (ids.length === 0) return ids
  await deleteSessionTickets(db, ids)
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
  await insertSession(db, { tokenHash: hashToken(token), userId, created: now, expires: now + Math.round(config.sessionDays * 86400) })
  await capSessions(db, sockets, userId, config.sessionsPerMember)
  return token
}

/** A live session: its id, when it expires (seconds since the epoch) and its user. */
export interface LiveSession {
  id: number
  expires: number
  user: UserRow
}

/** The live session (known, not expired, not revoked) of a token, or null. */
export async function liveSession(db: Kysely<Database>, config: Config, token: string): Promise<LiveSession | null> {
  if (!token || token.length > 200) return null
  const row = await findLiveSession(db, hashToken(token), config.now())
  if (!row) return null
  const { session_id, session_expires, ...user } = row
  return { id: Number(session_id), expires: Number(session_expires), user }
}

/** The user of a live session, or null. */
export async function sessionUser(db: Kysely<Database>, config: Config, token: string): Promise<UserRow | null> {
  return (await liveSession(db, config, token))?.user ?? null
}

/** Keeps the member's newest `keep` live sessions and ends the older ones. */
export async function capSessions(db: Kysely<Database>, sockets: SessionSockets, userId: number, keep: number): Promise<void> {
  // At most the cap and the one just opened are live: a short list.
  const older = (await unrevokedSessionIds(db, userId)).slice(Math.max(1, keep))
  if (older.length > 0) await endSessions(db, sockets, { ids: older })
}
