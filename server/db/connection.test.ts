import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { cachedStatements } from './group-commit'
import { migrateToLatest } from './connection'
import { migrations } from './migrations/index'

describe('SQLite statement cache', () => {
  const open: SqliteDatabase.Database[] = []
  afterEach(() => {
    for (const db of open.splice(0)) db.close()
  })

  function database(size?: number) {
    const file = new SqliteDatabase(':memory:')
    open.push(file)
    file.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER); INSERT INTO t (n) VALUES (1), (2), (3)')
    const prepare = vi.spyOn(file, 'prepare')
    const db = new Kysely<{ t: { id: number; n: number } }>({ dialect: new SqliteDialect({ database: cachedStatements(file, size) }) })
    return { db, prepare }
  }

  it('prepares a SQL text once, whatever its values', async () => {
    const { db, prepare } = database()
    for (const n of [1, 2, 3, 1]) {
      expect(await db.selectFrom('t').select('id').where('n', '=', n).execute()).toHaveLength(1)
    }
    await db.updateTable('t').set({ n: 5 }).where('id', '=', 1).execute()
    await db.updateTable('t').set({ n: 6 }).where('id', '=', 2).execute()
    expect(prepare).toHaveBeenCalledTimes(2)
    expect(await db.selectFrom('t').select('n').orderBy('id').execute()).toEqual([{ n: 5 }, { n: 6 }, { n: 3 }])
  })

  it('keeps at most its size, dropping the least recently used', async () => {
    const { db, prepare } = database(2)
    const q = (column: 'id' | 'n' | 'both') =>
      column === 'both' ? db.selectFrom('t').select(['id', 'n']).execute() : db.selectFrom('t').select(column).execute()
    await q('id')
    await q('n')
    await q('id')
    await q('both') // drops "n"
    await q('id')
    expect(prepare).toHaveBeenCalledTimes(3)
    await q('n')
    expect(prepare).toHaveBeenCalledTimes(4)
  })
})

describe.each(dialects.filter((d) => d === 'postgres'))('PostgreSQL named statements', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  it('sends data queries as named statements, parsed once per connection', async () => {
    t = await makeTestApp({ dialect })
    const names = await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 3; i++) await trx.selectFrom('users').select('id').where('id', '=', i).execute()
      const { rows } = await sql<{ name: string; statement: string }>`SELECT name, statement FROM pg_prepared_statements`.execute(trx)
      return rows.filter((r) => r.statement === 'select "id" from "users" where "id" = $1')
    })
    expect(names).toHaveLength(1)
    expect(names[0].name).toMatch(/^k[0-9a-f]{20}$/)
  })
})

describe('migrations', () => {
  it('runs one that lands after a migration named later had already run', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) })
    try {
      const names = Object.keys(migrations).sort()
      const early = names[names.length - 2]
      const { [early]: _held, ...before } = migrations
      await migrateToLatest(db, '', before)
      await migrateToLatest(db, '')
      const ran = await db.selectFrom('kysely_migration').select('name').execute()
      expect(ran.map((r) => r.name).sort()).toEqual(names)
    } finally {
      await db.destroy()
    }
  })
})
