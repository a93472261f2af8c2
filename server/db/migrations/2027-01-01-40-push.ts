import type { Kysely } from 'kysely'
import { withId } from './util'

/**
 * Web Push subscriptions, one per browser, each tied to the session that made it: a session
 * that is deleted takes its subscriptions along, and one that is revoked or expired is never
 * sent to. The mute switch of a conversation lives on the member's own row of it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(100)', (c) => c.notNull())
    .addColumn('auth', 'varchar(50)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user_idx').on('push_subscriptions').column('user_id').execute()
  await db.schema.createIndex('push_subscriptions_session_idx').on('push_subscriptions').column('session_id').execute()
  await db.schema.alterTable('friendships').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('group_members').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_members').dropColumn('muted').execute()
  await db.schema.alterTable('friendships').dropColumn('muted').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
