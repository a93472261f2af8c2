import type { Kysely } from 'kysely'

// Per-member upload counters in fixed windows (an hour for the rate, a day for the bytes),
// updated with one conditional upsert so parallel uploads cannot pass a limit together.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_usage')
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('window', 'varchar(1)', (c) => c.notNull())
    .addColumn('started', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_usage_pk', ['uid', 'window', 'started'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_usage').execute()
}
