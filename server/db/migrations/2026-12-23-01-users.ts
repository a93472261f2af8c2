/*
 * Creates the users table that later tables reference through users.id. The unique utel and
 * own_code make the database refuse a second account with either value. inviter_id points back
 * into this same table and turns null when the inviter's row is deleted, so invited members stay.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'varchar(40)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('utel', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('province', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('yxq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('invite_code', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('own_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // PostgreSQL refuses this drop while another table still references users, so later migrations
  // must be rolled back first.
  await db.schema.dropTable('users').execute()
}
