import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

/**
 * Group messages live in `messages` (one id space, so a forwarded or deleted message id names
 * one message whatever its chat) with `conversation_id` 0: the key to conversations goes.
 * SQLite cannot drop a key in place, so the table is rebuilt from its own stored definition,
 * keeping its rows, indexes and id counter.
 */
async function conversationKeyless(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    const keys = await sql<{ conname: string }>`
      SELECT conname FROM pg_constraint
      WHERE conrelid = 'messages'::regclass AND contype = 'f' AND confrelid = 'conversations'::regclass`.execute(db)
    for (const key of keys.rows) await sql`ALTER TABLE messages DROP CONSTRAINT ${sql.id(key.conname)}`.execute(db)
    return
  }
  const table = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'messages'`.execute(db)
  const definition = table.rows[0]?.sql ?? ''
  const keyless = definition.replace(/("conversation_id"\s+integer\s+not null)\s+references\s+"conversations"\s*\("id"\)(\s+on delete cascade)?/i, '$1')
  if (keyless === definition) throw new Error('messages.conversation_id: definition not recognised')
  const indexes = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL`.execute(db)
  const counter = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'messages'`.execute(db)
  // Dropping the old table must not cascade into hidden messages: keys off for the swap.
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  try {
    await sql`BEGIN`.execute(db)
    try {
      await sql.raw(keyless.replace(/^CREATE TABLE\s+"?messages"?/i, 'CREATE TABLE "messages_rebuilt"')).execute(db)
      await sql`INSERT INTO messages_rebuilt SELECT * FROM messages`.execute(db)
      await sql`DROP TABLE messages`.execute(db)
      await sql`ALTER TABLE messages_rebuilt RENAME TO messages`.execute(db)
      for (const index of indexes.rows) await sql.raw(index.sql).execute(db)
      if (counter.rows[0]) await sql`UPDATE sqlite_sequence SET seq = ${counter.rows[0].seq} WHERE name = 'messages'`.execute(db)
      const broken = await sql`PRAGMA foreign_key_check`.execute(db)
      if (broken.rows.length > 0) throw new Error('messages rebuild broke a foreign key')
      await sql`COMMIT`.execute(db)
    } catch (err) {
      await sql`ROLLBACK`.execute(db)
      throw err
    }
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('groups'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('blsuid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The group a sub-group was built in; 0 for a group of its own.
    .addColumn('blsgid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    // Sort key on the message id scale: the newest message, or the newest id when it was built.
    .addColumn('activity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('groups_builder_idx').on('groups').column('blsuid').execute()

  // One row per member; the id is the display order.
  await withId(db, db.schema.createTable('group_members'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('manager', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('beizhu', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('typeid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('group_members_pair_idx').on('group_members').columns(['group_id', 'user_id']).unique().execute()
  await db.schema.createIndex('group_members_user_idx').on('group_members').columns(['user_id', 'group_id']).execute()

  await conversationKeyless(db)
  // A page of a group's history is a range of this index.
  await db.schema.createIndex('messages_group_idx').on('messages').columns(['togid', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_group_idx').execute()
  await db.deleteFrom('messages').where('togid', '>', 0).execute()
  await db.schema.dropTable('group_members').execute()
  await db.schema.dropTable('groups').execute()
}
