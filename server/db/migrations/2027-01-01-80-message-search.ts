import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

/** Held while one migration run looks for or makes the trigram extension (one per database). */
const extensionLockKey = 736673

/**
 * The search index of text messages: per message, its words cut into overlapping
 * two-character pieces (the server fills it as messages are stored). SQLite keeps them in an
 * FTS5 table whose row id is the message id; PostgreSQL in a table of its own with a trigram
 * GIN index (pg_trgm), which finds any run of pieces with LIKE. Messages stored before the
 * index are indexed by housekeeping, newest first, from `search_backfill.below` down.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ id: number | string | null }>`SELECT MAX(id) AS id FROM messages`.execute(db)
  await db.schema.createTable('search_backfill').addColumn('below', 'integer', (c) => c.notNull()).execute()
  await db.insertInto('search_backfill').values({ below: Number(rows[0]?.id ?? 0) + 1 }).execute()

  if (!isPostgres(db)) {
    // Contentless: the text stays in messages only. The ascii tokenizer keeps every non-ASCII
    // character as part of a piece, whatever Unicode version SQLite knows.
    await sql`CREATE VIRTUAL TABLE message_search USING fts5(terms, content='', contentless_delete=1, tokenize='ascii')`.execute(db)
    // Removed with its message (a dissolved group, a deleted account).
    await sql`CREATE TRIGGER message_search_gone AFTER DELETE ON messages BEGIN DELETE FROM message_search WHERE rowid = old.id; END`.execute(db)
    return
  }
  // The extension is one per database, however many schemas use it: made once, in "public".
  await sql`SELECT pg_advisory_xact_lock(${extensionLockKey})`.execute(db)
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db)
  const found = await sql<{ schema: string }>`
    SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)
  const schema = found.rows[0]?.schema
  if (!schema) throw new Error('pg_trgm: extension not found after CREATE EXTENSION')
  await db.schema
    .createTable('message_search')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('terms', 'text', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX message_search_terms_idx ON message_search USING gin (terms ${sql.id(schema)}.gin_trgm_ops)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await sql`DROP TRIGGER IF EXISTS message_search_gone`.execute(db)
  await db.schema.dropTable('message_search').execute()
  await db.schema.dropTable('search_backfill').execute()
}
