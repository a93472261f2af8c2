import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { deleteExpiredTickets, findFormKeyUser, insertTicket, useTicket } from '../db/tickets'
import { hashToken } from './sessions'

/** Seconds a ticket from `getupticket` opens an upload page, and a page's form key stays good. */
export const ticketSeconds = 120
export const formKeySeconds = 30 * 60

const newToken = () => randomBytes(32).toString('base64url')

/** A token's shape before it is hashed: no look-up for anything else. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/

/** Issues a single-use ticket for the user, good for `ticketSeconds`; spent ones are dropped on the way. */
export async function issueTicket(db: Kysely<Database>, config: Config, userId: number, sessionId: number): Promise<string> {
  const now = config.now()
  await deleteExpiredTickets(db, now)
  const token = newToken()
  await insertTicket(db, { token_hash: hashToken(token), kind: 'ticket', user_id: userId, session_id: sessionId, target: '', created: now, expires: now + ticketSeconds })
  return token
}

/**
 * Spends a ticket: the session it was issued to when it was live, unused and the user's, else
 * null. Any presentation spends it, so a ticket seen by someone else opens nothing after that.
 * One update, so two requests with one ticket cannot both pass.
 */
export async function spendTicket(db: Kysely<Database>, config: Config, token: string, userId: number): Promise<number | null> {
  if (!tokenShape.test(token)) return null
  const row = await useTicket(db, hashToken(token), config.now())
  return row !== undefined && Number(row.user_id) === userId && row.session_id !== null ? Number(row.session_id) : null
}

/** Issues an upload page's form key for the user's session and the target, good for `formKeySeconds` while the session lives. */
export async function issueFormKey(db: Kysely<Database>, config: Config, userId: number, sessionId: number, target: string): Promise<string> {
  const now = config.now()
  const token = newToken()
  await insertTicket(db, { token_hash: hashToken(token), kind: 'key', user_id: userId, session_id: sessionId, target, created: now, expires: now + formKeySeconds })
  return token
}

/** The user of a live form key made for this target, whose session is live too, or null. */
export async function formKeyUser(db: Kysely<Database>, config: Config, token: string, target: string): Promise<number | null> {
  if (!tokenShape.test(token)) return null
  return findFormKeyUser(db, hashToken(token), target, config.now())
}
