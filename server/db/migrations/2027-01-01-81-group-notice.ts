import type { Kysely } from 'kysely'

/** A group's notice (群公告) and the id of the system line that announced it (0: none). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('groups').addColumn('notice', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('groups').addColumn('notice_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('groups').dropColumn('notice_id').execute()
  await db.schema.alterTable('groups').dropColumn('notice').execute()
}
