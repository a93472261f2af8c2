import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, type Dialect, type MigrationProvider } from 'kysely'
import type { Config } from '../config'
import type { Database } from './schema'
import { migrations } from './migrations/index'

// PostgreSQL returns bigint (our time stamps, counts) as text by default; they all fit a JS number.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10))

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** The one place where the engine is chosen: PostgreSQL when a URL is set, else a SQLite file. */
function makeDialect(config: Config): Dialect {
  if (config.databaseUrl) {
    const options = config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined
    return new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, options, max: 10 }) })
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = new SqliteDatabase(path.join(config.dataDir, 'vemora.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: file })
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>, schema = ''): Promise<void> {
  // With a schema of its own, the bookkeeping tables must live there too (not be found in another one).
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`)
  }
}

/** Opens the database and runs the migrations. */
export async function openDatabase(config: Config): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({ dialect: makeDialect(config) })
  try {
    await migrateToLatest(db, config.databaseUrl ? config.databaseSchema : '')
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/** Whether the engine behind `db` is PostgreSQL (for the rare query that differs). */
export function isPostgresDb(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
