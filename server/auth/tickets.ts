import { randomBytes } from 'node:crypto'
import type { Generated, Kysely } from 'kysely'
import type { Config } from '../config'
import type { SessionsTable } from '../db/schema'
import { hashToken } from './sessions'

/** Seconds a ticket from `getupticket` opens an upload page, and a page's form key stays good. */
export const ticketSeconds = 120
export const formKeySeconds = 30 * 60

export interface UploadTicketsTable {
  id: Generated<number>
  /** sha256 (hex) of the ticket or key; neither is stored. */
  token_hash: string
  /** "ticket" opens a page once; "key" is the page's own, good for its uploads. */
  kind: 'ticket' | 'key'
  user_id: number
  /** The session that asked for it: a ticket or key ends with its session. */
  session_id: number | null
  /** What a key sends to: "u<id>" a person, "g<id>" a group; "" for a ticket. */
  target: string
  created: number
  expires: number
  used: Generated<number>
}

// The tickets table on whatever database (or transaction) the caller holds.
type TicketDb = Kysely<{ upload_tickets: UploadTicketsTable }>
const tickets = (db: Kysely<any>) => db as TicketDb

const newToken = () => randomBytes(32).toString('base64url')

/** A token's shape before it is hashed: no look-up for anything else. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/

/** Issues a single-use ticket for the user, good for `ticketSeconds`; spent ones are dropped on the way. */
export async function issueTicket(db: Kysely<any>, config: Config, userId: number, sessionId: number): Promise<string> {
  const now = config.now()
  await tickets(db).deleteFrom('upload_tickets').where('expires', '<=', now).execute()
  const token = newToken()
  await tickets(db)
    .insertInto('upload_tickets')
    .values({ token_hash: hashToken(token), kind: 'ticket', user_id: userId, session_id: sessionId, target: '', created: now, expires: now + ticketSeconds })
    .execute()
  return token
}

/**
 * Spends a ticket: the session it was issued to when it was live, unused and the user's, else
 * null. Any presentation spends it, so a ticket seen by someone else opens nothing after that.
 * One update, so two requests with one ticket cannot both pass.
 */
export async function spendTicket(db: Kysely<any>, config: Config, token: string, userId: number): Promise<number | null> {
  if (!tokenShape.test(token)) return null
  const row = await tickets(db)
    .updateTable('upload_tickets')
    .set({ used: 1 })
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'ticket')
    .where('used', '=', 0)
    .where('expires', '>', config.now())
    .returning(['user_id', 'session_id'])
    .executeTakeFirst()
  return row !== undefined && Number(row.user_id) === userId && row.session_id !== null ? Number(row.session_id) : null
}

/** Issues an upload page's form key for the user's session and the target, good for `formKeySeconds` while the session lives. */
export async function issueFormKey(db: Kysely<any>, config: Config, userId: number, sessionId: number, target: string): Promise<string> {
  const now = config.now()
  const token = newToken()
  await tickets(db)
    .insertInto('upload_tickets')
    .values({ token_hash: hashToken(token), kind: 'key', user_id: userId, session_id: sessionId, target, created: now, expires: now + formKeySeconds })
    .execute()
  return token
}

/** The user of a live form key made for this target, whose session is live too, or null. */
export async function formKeyUser(db: Kysely<any>, config: Config, token: string, target: string): Promise<number | null> {
  if (!tokenShape.test(token)) return null
  const now = config.now()
  const row = await (db as Kysely<{ upload_tickets: UploadTicketsTable; sessions: SessionsTable }>)
    .selectFrom('upload_tickets')
    .innerJoin('sessions', 'sessions.id', 'upload_tickets.session_id')
    .select('upload_tickets.user_id')
    .where('upload_tickets.token_hash', '=', hashToken(token))
    .where('upload_tickets.kind', '=', 'key')
    .where('upload_tickets.target', '=', target)
    .where('upload_tickets.expires', '>', now)
    .where('sessions.revoked', '=', 0)
    .where('sessions.expires', '>', now)
    .executeTakeFirst()
  return row ? Number(row.user_id) : null
}
