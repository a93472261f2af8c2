import type { Insertable, Kysely } from 'kysely'
import type { Database, UploadTicketsTable } from './schema'

// Upload-page tickets and form keys, by the hash of their token.

export async function insertTicket(db: Kysely<Database>, row: Insertable<UploadTicketsTable>): Promise<void> {
  await db.insertInto('upload_tickets').values(row).execute()
}

export async function deleteExpiredTickets(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('upload_tickets').where('expires', '<=', now).execute()
}

/** Drops the tickets and form keys these sessions opened. */
export async function deleteSessionTickets(db: Kysely<Database>, sessionIds: readonly number[]): Promise<void> {
  if (sessionIds.length === 0) return
  await db.deleteFrom('upload_tickets').where('session_id', 'in', [...sessionIds]).execute()
}

/** Marks an unused, unexpired ticket used, in one update; answers whose it was. */
export async function useTicket(db: Kysely<Database>, tokenHash: string, now: number) {
  return db
    .updateTable('upload_tickets')
    .set({ used: 1 })
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', 'ticket')
    .where('used', '=', 0)
    .where('expires', '>', now)
    .returning(['user_id', 'session_id'])
    .executeTakeFirst()
}

/** The user of a live form key made for this target, whose session is live too. */
export async function findFormKeyUser(db: Kysely<Database>, tokenHash: string, target: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('upload_tickets')
    .innerJoin('sessions', 'sessions.id', 'upload_tickets.session_id')
    .select('upload_tickets.user_id')
    .where('upload_tickets.token_hash', '=', tokenHash)
    .where('upload_tickets.kind', '=', 'key')
    .where('upload_tickets.target', '=', target)
    .where('upload_tickets.expires', '>', now)
    .where('sessions.revoked', '=', 0)
    .where('sessions.expires', '>', now)
    .executeTakeFirst()
  return row ? Number(row.user_id) : null
}
