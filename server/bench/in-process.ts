/**
 * Shared by the benchmarks that run this checkout's repositories and HTTP app in their own
 * process: a database on each engine, members, timing cases in turn, and the app's actions.
 */
import { sql, type Kysely } from 'kysely'
import { loadConfig, type Config } from '../config'
import { isPostgresDb, openDatabase } from '../db/connection'
import type { Database } from '../db/schema'
import { createUser } from '../db/users'
import { buildApp } from '../http/app'
import { DevSmsProvider } from '../providers/sms'
import { freshDatabase, median, runMain, timeLimit } from './common'

export type Dialect = 'sqlite' | 'postgres'
export type App = Awaited<ReturnType<typeof buildApp>>

/** Runs `fn` on a fresh database of the engine, dropped afterwards. */
export async function withDatabase(dialect: Dialect, fn: (db: Kysely<Database>, config: Config) => Promise<void>): Promise<void> {
  const fresh = await freshDatabase(dialect)
  const config = loadConfig({ ...process.env, DATABASE_URL: '', ...fresh.env, SEED: '0' })
  const db = await openDatabase(config)
  try {
    await fn(db, config)
  } finally {
    await db.destroy()
    await fresh.drop()
  }
}

/** Runs `fn` with the HTTP app on the database, closed afterwards. */
export async function withApp(db: Kysely<Database>, config: Config, fn: (app: App) => Promise<void>): Promise<void> {
  const app = await buildApp({ config, db, sms: new DevSmsProvider({ info() {}, warn() {} }) })
  try {
    await fn(app)
  } finally {
    await app.close()
  }
}

/** Member number `n`, phone number under `telPrefix`. */
export function benchUser(db: Kysely<Database>, n: number, telPrefix: string, now: number, username = `车友${n}`) {
  return createUser(db, {
    username,
    avatar: '',
    utel: `${telPrefix}${String(n).padStart(8, '0')}`,
    province: '浙江省',
    city: '杭州市',
    password_hash: 'x',
    invite_code: 'BENCH',
    inviter_id: null,
    created: now,
  })
}

/** Posts an action through the app as the session's member; fails on any status but 200. */
export async function postAction(app: App, token: string, action: string, body: unknown): Promise<unknown> {
  const res = await app.inject({
    method: 'POST',
    url: `/getdata/getdata/${action}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  })
  if (res.statusCode !== 200) throw new Error(`${action}: HTTP ${res.statusCode}`)
  return JSON.parse(res.body)
}

/**
 * PostgreSQL plans by its statistics, which autovacuum refreshes on a live table; a bulk fill
 * measured before that would see plans made for an empty table. SQLite keeps none by default.
 */
export async function settle(db: Kysely<Database>): Promise<void> {
  if (isPostgresDb(db)) await sql`VACUUM ANALYZE`.execute(db)
}

/** Median milliseconds of each case over `reps` runs after ten unmeasured ones, the cases in turn. */
export async function timeAll<K extends string>(reps: number, cases: Record<K, () => Promise<unknown>>): Promise<Record<K, number>> {
  const entries = Object.entries(cases) as [K, () => Promise<unknown>][]
  const times = new Map<K, number[]>(entries.map(([k]) => [k, []]))
  for (let r = -10; r < reps; r++) {
    for (const [name, fn] of entries) {
      const t0 = performance.now()
      await fn()
      if (r >= 0) times.get(name)!.push(performance.now() - t0)
    }
  }
  return Object.fromEntries([...times].map(([k, v]) => [k, median(v)])) as Record<K, number>
}

/** The benchmark's main: SQLite, then PostgreSQL when TEST_DATABASE_URL names one. */
export function runOnEachEngine(title: string, run: (dialect: Dialect) => Promise<void>): void {
  timeLimit(1800)
  runMain(async () => {
    console.log(title)
    await run('sqlite')
    if (process.env.TEST_DATABASE_URL) await run('postgres')
    else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL to measure it too)')
  })
}
