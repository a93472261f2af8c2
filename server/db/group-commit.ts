import { isDeepStrictEqual } from 'node:util'
import type SqliteDatabase from 'better-sqlite3'
import {
  type CompiledQuery,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement,
} from 'kysely'

/**
 * SQLite with group commit. Writes that arrive together share one transaction, and so one
 * sync of the log to disk: the first write opens it, and it commits at the end of that turn of
 * the event loop (or after `windowMs`). Nothing is answered before the commit that holds it:
 * a statement's result and a transaction's commit resolve once that commit is on disk. Reads
 * outside a transaction go to a second connection (`reader`), which sees only what is
 * committed, so they neither wait for a commit nor see a write that is not yet on disk;
 * without one, a read that ran while writes were waiting is answered after their commit.
 *
 * One bad write never fails its neighbours: a statement that fails undoes only itself, and a
 * transaction runs in a savepoint of its own, so its rollback undoes only its own work. Should
 * the shared transaction be lost as a whole (a failing commit, or an error SQLite answers by
 * rolling back everything), each of its writes is done again alone, in its own transaction; a
 * transaction whose statements do not give the same results again fails instead.
 *
 * Statements other than reads and data changes (schema changes, pragmas) run alone, after the
 * open transaction has committed.
 */
export class GroupCommitDialect extends SqliteDialect {
  readonly #db: SqliteDatabase.Database
  readonly #options: GroupCommitOptions
  #driver: GroupCommitDriver | undefined

  constructor(db: SqliteDatabase.Database, options: GroupCommitOptions = {}) {
    super({ database: db as never })
    this.#db = db
    this.#options = options
  }

  override createDriver(): Driver {
    this.#driver = new GroupCommitDriver(this.#db, this.#options)
    return this.#driver
  }

  /**
   * Turns group commit on. Until then each statement and transaction commits by itself, as
   * migrations need: they hold the connection across statements and manage transactions of
   * their own.
   */
  startGroupCommit(): void {
    this.#driver!.grouped = true
  }
}

export interface GroupCommitOptions {
  /** A second connection to the same file, for reads outside transactions. */
  reader?: SqliteDatabase.Database
  /** Milliseconds a shared transaction stays open for more writes; 0: until the end of the turn. */
  windowMs?: number
  /** Prepared statements kept, by SQL text (least recently used goes first). */
  statementCache?: number
  /** Called after each shared commit with the number of requests it answered (tests, figures). */
  onCommit?: (requests: number) => void
}

type Kind = 'read' | 'write' | 'alone'

/** A statement as run, with what it gave, so it can be run again and compared. */
interface Step {
  sql: string
  parameters: readonly unknown[]
  result: QueryResult<unknown>
}

/** A request waiting for the shared commit: one statement, or a whole transaction. */
interface Member {
  steps: Step[]
  /** One statement outside a transaction: done again, its new result is the answer. */
  single: boolean
  /** How a single statement failed: the answer once the shared transaction commits. */
  error?: unknown
  resolve(result: QueryResult<unknown> | undefined): void
  reject(err: unknown): void
}

interface Batch {
  members: Member[]
  /** Set when the shared transaction was lost: statements of a transaction begun in it fail. */
  lost: boolean
}

const dml = /^\s*(insert|update|delete|replace|with)\b/i
const select = /^\s*select\b/i
const savepoint = 'group_commit_member'
const transactionControl = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i

function kindOf(sql: string, statement: SqliteDatabase.Statement): Kind {
  if (statement.readonly && (select.test(sql) || /^\s*with\b/i.test(sql))) return 'read'
  if (dml.test(sql)) return 'write'
  return 'alone'
}

class GroupCommitDriver implements Driver {
  readonly #db: SqliteDatabase.Database
  readonly #windowMs: number
  readonly #onCommit?: (requests: number) => void
  readonly #statements: KyselySqlite
  readonly #reader: KyselySqlite | undefined
  #batch: Batch | null = null
  #commitDue = false
  /** The connection whose transaction is open, and those waiting for their turn. */
  #holder: GroupConnection | null = null
  readonly #waiting: (() => void)[] = []
  /** Set once migrations are done (see startGroupCommit). */
  grouped = false

  constructor(db: SqliteDatabase.Database, options: GroupCommitOptions) {
    this.#db = db
    this.#windowMs = Math.max(0, options.windowMs ?? 0)
    this.#statements = cachedStatements(db, options.statementCache)
    this.#reader = options.reader && cachedStatements(options.reader, options.statementCache)
    this.#onCommit = options.onCommit
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const conn = new GroupConnection(this)
    // Before group commit, a connection is held from its acquisition to its release.
    if (!this.grouped) await this.lock(conn)
    return conn
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupConnection
    if (!conn.grouped) return void this.#db.exec('BEGIN')
    await this.lock(conn)
    try {
      this.openBatch()
      this.#db.exec(`SAVEPOINT ${savepoint}`)
    } catch (err) {
      this.unlock(conn)
      throw err
    }
    conn.member = { steps: [], single: false, resolve: () => {}, reject: () => {} }
    conn.batch = this.#batch
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupConnection
    if (!conn.grouped) return void this.#db.exec('COMMIT')
    const member = conn.member!
    const batch = conn.batch!
    conn.member = null
    conn.batch = null
    let committed: Promise<unknown>
    try {
      if (batch.lost) throw markAborted(new Error('the shared transaction was lost'))
      this.#db.exec(`RELEASE ${savepoint}`)
      // Joined before the turn is given up: a commit due meanwhile happens as it is given up.
      committed = this.join(batch, member)
    } finally {
      this.unlock(conn)
    }
    await committed
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupConnection
    if (!conn.grouped) return void this.#db.exec('ROLLBACK')
    const batch = conn.batch
    conn.member = null
    conn.batch = null
    let settled: Promise<unknown> | undefined
    try {
      if (batch && !batch.lost && this.#db.inTransaction) {
        this.#db.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`)
        // The failure is answered with the shared commit, as a failed statement is.
        settled = this.join(batch, { steps: [], single: false, resolve: () => {}, reject: () => {} })
      }
    } finally {
      this.unlock(conn)
    }
    await settled
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.savepointCommand(connection, `SAVEPOINT ${quoteName(name)}`)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.savepointCommand(connection, `ROLLBACK TO ${quoteName(name)}`)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.savepointCommand(connection, `RELEASE ${quoteName(name)}`)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupConnection
    if (!conn.grouped) return this.unlock(conn)
    // A transaction left open by a failure on the way: undo it and let the next one in.
    if (conn.member) await this.rollbackTransaction(conn)
  }

  async destroy(): Promise<void> {
    if (this.#batch) this.commit()
    this.#db.close()
    this.#reader?.close()
  }

  // ---- statements ----

  async execute(conn: GroupConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (!conn.grouped) return run(this.prepare(query.sql), query.parameters)
    if (conn.member) return this.inTransaction(conn, query)
    if (this.#reader && select.test(query.sql)) {
      const statement = this.#reader.prepare(query.sql) as unknown as SqliteDatabase.Statement
      if (statement.readonly) return run(statement, query.parameters)
    }
    const wait = this.lock(conn)
    if (wait) await wait
    let pending: Promise<QueryResult<unknown> | undefined> | undefined
    try {
      const statement = this.prepare(query.sql)
      const kind = kindOf(query.sql, statement)
      if (kind === 'alone') {
        if (transactionControl.test(query.sql)) throw new Error('transactions go through db.transaction() under group commit')
        if (this.#batch) this.commit()
        return run(statement, query.parameters)
      }
      if (kind === 'read' && !this.#batch) return run(statement, query.parameters)
      if (kind === 'write') this.openBatch()
      const batch = this.#batch!
      const step: Step = { sql: query.sql, parameters: query.parameters, result: { rows: [] } }
      const member: Member = { steps: [step], single: true, resolve: () => {}, reject: () => {} }
      try {
        step.result = this.guard(() => run(statement, query.parameters))
      } catch (err) {
        // Lost with the shared transaction: the others were done again, this one fails now.
        if (batch.lost) throw err
        // A failure may come from a write not yet committed (a unique key taken by a parallel
        // repeat, say): it is answered with the commit too, so what the caller reads next shows it.
        member.error = err
      }
      pending = this.join(batch, member)
    } finally {
      this.unlock(conn)
    }
    return (await pending) as QueryResult<unknown>
  }

  private inTransaction(conn: GroupConnection, query: CompiledQuery): QueryResult<unknown> {
    if (conn.batch!.lost) throw markAborted(new Error('the shared transaction was lost'))
    const statement = this.prepare(query.sql)
    const result = this.guard(() => run(statement, query.parameters), true)
    conn.member!.steps.push({ sql: query.sql, parameters: query.parameters, result })
    return result
  }

  private async savepointCommand(connection: DatabaseConnection, command: string): Promise<void> {
    const conn = connection as GroupConnection
    if (!conn.member || conn.batch!.lost) throw markAborted(new Error('the shared transaction was lost'))
    this.guard(() => this.#db.exec(command), true)
  }

  /**
   * Runs a statement in the shared transaction. When SQLite answers its failure by rolling back
   * the whole transaction, the others' writes are done again alone before the error goes on.
   */
  private guard<T>(fn: () => T, inTransaction = false): T {
    try {
      return fn()
    } catch (err) {
      if (this.#batch && !this.#db.inTransaction) {
        const { members } = this.#batch
        this.#batch.lost = true
        this.#batch = null
        this.#commitDue = false
        this.redoAlone(members)
        if (inTransaction) markAborted(err)
      }
      throw err
    }
  }

  private prepare(sql: string): SqliteDatabase.Statement {
    return this.#statements.prepare(sql) as unknown as SqliteDatabase.Statement
  }

  // ---- the shared transaction ----

  private openBatch(): void {
    if (this.#batch) return
    this.#db.exec('BEGIN IMMEDIATE')
    this.#batch = { members: [], lost: false }
    const due = () => {
      if (this.#holder) this.#commitDue = true
      else this.commit()
    }
    if (this.#windowMs > 0) setTimeout(due, this.#windowMs)
    else setImmediate(due)
  }

  /** Waits for the commit of `batch` (or for the member's own redo, should it be lost). */
  private join(batch: Batch, member: Member): Promise<QueryResult<unknown> | undefined> {
    return new Promise((resolve, reject) => {
      member.resolve = resolve
      member.reject = reject
      batch.members.push(member)
    })
  }

  private commit(): void {
    const batch = this.#batch
    if (!batch) return
    this.#batch = null
    this.#commitDue = false
    try {
      this.#db.exec('COMMIT')
    } catch {
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK')
      batch.lost = true
      this.redoAlone(batch.members)
      return
    }
    for (const m of batch.members) {
      if (m.error !== undefined) m.reject(m.error)
      else m.resolve(m.single ? m.steps[0].result : undefined)
    }
    this.#onCommit?.(batch.members.length)
  }

  /** Does each member's writes again in a transaction of its own, in their first order. */
  private redoAlone(members: Member[]): void {
    for (const m of members) {
      let result: QueryResult<unknown> | undefined
      if (m.steps.length === 0) {
        m.resolve(undefined)
        continue
      }
      try {
        this.#db.exec('BEGIN IMMEDIATE')
        for (const step of m.steps) {
          const again = run(this.prepare(step.sql), step.parameters)
          if (!m.single && !isDeepStrictEqual(again, step.result)) throw new Error('a transaction of a lost group commit gave other results when done again')
          result = again
        }
        this.#db.exec('COMMIT')
      } catch (err) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK')
        m.reject(err)
        continue
      }
      m.resolve(m.single ? result : undefined)
    }
  }

  // ---- one transaction at a time ----

  /** Takes the turn for `conn`: nothing when it is free (taken at once), else a promise of it. */
  private lock(conn: GroupConnection): Promise<void> | undefined {
    if (!this.#holder) {
      this.#holder = conn
      return undefined
    }
    return new Promise((resolve) =>
      this.#waiting.push(() => {
        this.#holder = conn
        resolve()
      }),
    )
  }

  private unlock(conn: GroupConnection): void {
    if (this.#holder !== conn) return
    this.#holder = null
    if (this.#commitDue) this.commit()
    this.#waiting.shift()?.()
  }
}

class GroupConnection implements DatabaseConnection {
  member: Member | null = null
  batch: Batch | null = null
  /** Whether group commit was on when this connection was acquired. */
  readonly grouped: boolean

  constructor(private readonly driver: GroupCommitDriver) {
    this.grouped = driver.grouped
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query)
    for (const row of rows) yield { rows: [row] }
  }
}

function run(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

function markAborted<T>(err: T): T {
  markAsAbortedTransactionErrorOrThrow(err)
  return err
}

/**
 * Kysely's SQLite driver prepares every statement again; this hands it the prepared statement
 * of the same SQL text from a bounded cache (least recently used goes first). Its one connection
 * runs one query at a time, so a statement is never in use twice.
 */
export function cachedStatements(db: SqliteDatabase.Database, size = 500): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close: () => db.close(),
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql)
      if (statement) {
        // Most recently used goes last.
        cache.delete(sql)
      } else {
        statement = db.prepare(sql)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, statement)
      return statement as unknown as SqliteStatement
    },
  } as KyselySqlite
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`
