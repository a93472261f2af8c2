import type { Kysely } from 'kysely'

// When a member deleted their account (0: never). The row stays, anonymised, for the messages
// the other party keeps and the payments kept for the books.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute()
}
