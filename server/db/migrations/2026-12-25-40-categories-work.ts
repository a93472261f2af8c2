import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  // Each member's own categories for their group conversations.
  await withId(db, db.schema.createTable('talk_categories'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('typename', 'varchar(60)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('talk_categories_user_idx').on('talk_categories').columns(['user_id', 'sort', 'id']).execute()

  // One work group per owner, made on first use.
  await withId(db, db.schema.createTable('work_groups'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(60)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('work_groups_owner_idx').on('work_groups').column('owner_id').unique().execute()

  await withId(db, db.schema.createTable('work_members'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('work_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined', 'bigint', (c) => c.notNull())
    .execute()
  // A person is in at most one work group, even when two invitations are accepted at once.
  await db.schema.createIndex('work_members_user_idx').on('work_members').column('user_id').unique().execute()
  await db.schema.createIndex('work_members_work_idx').on('work_members').columns(['work_id', 'id']).execute()

  // "" for a friend request, "work" for an invitation into the sender's work group.
  await db.schema.alterTable('friend_requests').addColumn('kind', 'varchar(8)', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('friend_requests').where('kind', '<>', '').execute()
  await db.schema.alterTable('friend_requests').dropColumn('kind').execute()
  await db.schema.dropTable('work_members').execute()
  await db.schema.dropTable('work_groups').execute()
  await db.schema.dropTable('talk_categories').execute()
}
