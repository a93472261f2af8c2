import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import type { Pool, PoolClient } from 'pg'
import { GroupCommitDialect } from './group-commit'
import { withSchemaLock } from './schema-lock'
import { within } from '../within'
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Migration,
  type MigrationProvider,
  type TransactionSettings,
} from 'kysely'
import type { Config } from '../config'
import type { Database } from './schema'
import { migrations } from './migrations/index'


const dml = /^\s*(select|insert|update|delete|with)\b/i

/**
 * Sends the data queries of every pooled connection as named statements, so PostgreSQL parses
 * and plans each SQL text once per connection instead of once per call. Bounded: past `size`
 * distinct texts (queries built with varying lists), the rest go unnamed.
 */
export function namedStatements(pool: Pool, size = 500): Pool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (!name && names.size < size && dml.test(text)) {
      name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      names.set(text, name)
    }
    return name
  }
  pool.on('connect', (client: PoolClient) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    ;(client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof text === 'string' && typeof values !== 'function' ? nameOf(text) : undefined
      if (!name) return query(text, values, callback)
      return query({ name, text, values }, callback)
    }
  })
  return pool
}

/** Connections of a database handed out now, and requests waiting for one. */
export interface PoolStats {
  inUse: number
  waiting: number
}

/** A driver that counts what it hands out, for the operator's metrics. */
class CountingDriver implements Driver {
  readonly stats: PoolStats = { inUse: 0, waiting: 0 }
  savepoint?: Driver['savepoint']
  rollbackToSavepoint?: Driver['rollbackToSavepoint']
  releaseSavepoint?: Driver['releaseSavepoint']

  constructor(private readonly inner: Driver) {
    if (inner.savepoint) this.savepoint = inner.savepoint.bind(inner)
    if (inner.rollbackToSavepoint) this.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner)
    if (inner.releaseSavepoint) this.releaseSavepoint = inner.releaseSavepoint.bind(inner)
  }

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.stats.waiting++
    try {
      const connection = await this.inner.acquireConnection()
      this.stats.inUse++
      return connection
    } finally {
      this.stats.waiting--
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.stats.inUse--
    return this.inner.releaseConnection(connection)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

const poolStatsOf = new WeakMap<Kysely<Database>, PoolStats>()

/** What the database opened by `openDatabase` has handed out now (zeros for another one). */
export function poolStats(db: Kysely<Database>): PoolStats {
  return poolStatsOf.get(db) ?? { inUse: 0, waiting: 0 }
}

/** Wraps a dialect so that its driver counts the connections handed out. */
function counted(dialect: Dialect, stats: (s: PoolStats) => void): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = new CountingDriver(dialect.createDriver())
      stats(driver.stats)
      return driver
    },
  }
}

/** The embedded database's file under the data folder. */
export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'vemora.db')
}

/** The one place where the engine is chosen: PostgreSQL when a URL is set, else a SQLite file. */
export function makeDialect(config: Config): Dialect {
  if (config.databaseUrl) {
    const options = config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined
    // Loaded only here: most installs run on the SQLite file, and the driver costs start time.
    const pool = async () => {
      const { default: pg } = await import('pg')
      // PostgreSQL returns bigint (our time stamps, counts) as text by default; they all fit a JS number.
      pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10))
      // Waiting for a connection is bounded, so requests fail (503) while the database is away
      // instead of hanging; the pool makes new connections by itself once it is back.
      const made = new pg.Pool({ connectionString: config.databaseUrl, options, max: 10, connectionTimeoutMillis: 5000 })
      // A connection cut by the server (a restart), idle or handed out, must not bring the
      // process down; a query on it fails by itself and the pool drops it.
      made.on('error', () => {})
      made.on('connect', (client) => void client.on('error', () => {}))
      return namedStatements(made)
    }
    return new PostgresDialect({ pool })
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = new SqliteDatabase(sqliteFile(config))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Every commit is on disk before it is answered; group commit makes that one sync for many writes.
  file.pragma('synchronous = FULL')
  // Reads see only what is committed, from a connection of their own (the log allows both at once).
  const reader = new SqliteDatabase(sqliteFile(config))
  reader.pragma('busy_timeout = 5000')
  return new GroupCommitDialect(file, { windowMs: config.sqliteCommitWindowMs, reader })
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>, schema = '', all: Record<string, Migration> = migrations): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => all }
  // With a schema of its own, the bookkeeping tables must live there too (not be found in
  // another one). Migrations written side by side land in any order of their names (each
  // stands alone), so one named before a migration already run is still run.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`)
  }
}

/** Opens the database and runs the migrations. */
export async function openDatabase(config: Config): Promise<Kysely<Database>> {
  let stats: PoolStats | undefined
  const dialect = makeDialect(config)
  const db = new Kysely<Database>({ dialect: counted(dialect, (s) => (stats = s)) })
  if (stats) poolStatsOf.set(db, stats)
  try {
    if (config.databaseUrl && config.databaseSchema) {
      await withSchemaLock(config.databaseUrl, 'shared', () => migrateToLatest(db, config.databaseSchema))
    } else {
      await migrateToLatest(db, config.databaseUrl ? config.databaseSchema : '')
    }
  } catch (err) {
    await db.destroy()
    throw err
  }
  if (dialect instanceof GroupCommitDialect) dialect.startGroupCommit()
  return db
}

/** Whether the engine behind `db` is PostgreSQL (for the rare query that differs). */
export function isPostgresDb(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export function databaseAnswers(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  )
  return within(answered, timeoutMs, false)
}

/** Holds a PostgreSQL lock named `name` until the transaction ends: one holder at a time across processes. */
export async function transactionLock(trx: Kysely<Database>, name: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}
