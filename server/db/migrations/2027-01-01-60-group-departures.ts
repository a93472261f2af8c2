import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Who was taken out of a group, or left it, and has not been invited back: such a person
  // opening the group is told they are no longer in it, where anyone else hears it does not exist.
  await db.schema
    .createTable('group_departures')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('left_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_departures_pk', ['group_id', 'user_id'])
    .execute()
  await db.schema.createIndex('group_departures_user_idx').on('group_departures').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('group_departures').execute()
}
