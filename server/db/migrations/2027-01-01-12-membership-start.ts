import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Each membership starts after the group's newest message at joining: the member reads only
  // messages with a greater id. Memberships made before this keep the whole history.
  await db.schema
    .alterTable('group_members')
    .addColumn('since_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_members').dropColumn('since_id').execute()
}
