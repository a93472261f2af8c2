/*
 * Creates the tables behind sign-in codes and failed sign-ins. A code is kept as a hash beside its
 * salt, with its tries, used mark and expiry in the same row.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('utel', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('purposes', 'varchar(40)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute()
  // With utel first and created second, one number's rows since a given time form a single index
  // range. The index is not unique, so a number can hold several codes.
  await db.schema.createIndex('sms_codes_utel_idx').on('sms_codes').columns(['utel', 'created']).execute()
  await db.schema.createIndex('sms_codes_ip_idx').on('sms_codes').columns(['ip', 'created']).execute()

  // The later limits-uploads migration drops this table in favour of limit_counters.
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('utel', 'varchar(20)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_utel_idx').on('login_failures').columns(['utel', 'created']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('sms_codes').execute()
}
