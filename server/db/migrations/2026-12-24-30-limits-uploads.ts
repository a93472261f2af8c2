import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One counter per limited thing (a number's code sends, an address's sign-ins ...): its hits
  // since the window opened. Bumped by one upsert, so parallel requests cannot slip past it.
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_counters_expires_idx').on('limit_counters').column('expires').execute()

  // Who stored which upload: registration accepts only an avatar its own client sent, and
  // housekeeping finds the files nothing refers to.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('uploader_uid', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('uploads_created_idx').on('uploads').column('created').execute()

  // Replaced by counters.
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('user_searches').execute()

  // Housekeeping prunes by expiry.
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires').execute()
  await db.schema.createIndex('sms_codes_expires_idx').on('sms_codes').column('expires').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_codes_expires_idx').execute()
  await db.schema.dropIndex('sessions_expires_idx').execute()
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('limit_counters').execute()
}
