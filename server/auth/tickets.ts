import { randomBytes } from 'node:crypto'
import type { Generated, Kysely } from 'kysely'
import type { Config } from '../config'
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
export async function issueTicket(db: Kysely<any>, config: Config, userId: number): Promise<string> {
  const now = config.now()
  await tickets(db).deleteFrom('upload_tickets').where('expires', '<=', now).execute()
  const token = newToken()
  await tickets(db)
    .insertInto('upload_tickets')
    .values({ token_hash: hashToken(token), kind: 'ticket', user_id: userId, target: '', created: now, expires: now + ticketSeconds })
    .execute()
  return token
}

/**
 * Spends a ticket: true when it was live, unused and the user's. Any presentation spends it,
 * so a ticket seen by someone else opens nothing after that. One update, so two requests
 * with one ticket cannot both pass.
 */
export async function spendTicket(db: Kysely<any>, config: Config, token: string, userId: number): Promise<boolean> {
  if (!tokenShape.test(token)) return false
  const row = await tickets(db)
    .updateTable('upload_tickets')
    .set({ used: 1 })
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'ticket')
    .where('used', '=', 0)
    .where('expires', '>', config.now())
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined && Number(row.user_id) === userId
}

/** Issues an upload page's form key for the user and the target, good for `formKeySeconds`. */
export async function issueFormKey(db: Kysely<any>, config: Config, userId: number, target: string): Promise<string> {
  const now = config.now()
  const token = newToken()
  await tickets(db)
    .insertInto('upload_tickets')
    .values({ token_hash: hashToken(token), kind: 'key', user_id: userId, target, created: now, expires: now + formKeySeconds })
    .execute()
  return token
}

/** The user of a live form key made for this target, or null. */
export async function formKeyUser(db: Kysely<any>, config: Config, token: string, target: string): Promise<number | null> {
  if (!tokenShape.test(token)) return null
  const row = await tickets(db)
    .selectFrom('upload_tickets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'key')
    .where('target', '=', target)
    .where('expires', '>', config.now())
    .executeTakeFirst()
  return row ? Number(row.user_id) : null
}
