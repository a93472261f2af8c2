import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Upload-page tickets and form keys end with the session that opened them. Keys made
  // before this have no session and are no longer taken.
  await db.schema
    .alterTable('upload_tickets')
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .execute()
  await db.schema.createIndex('upload_tickets_session_idx').on('upload_tickets').column('session_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('upload_tickets_session_idx').execute()
  await db.schema.alterTable('upload_tickets').dropColumn('session_id').execute()
}
