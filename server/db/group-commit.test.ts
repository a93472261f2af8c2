import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { befriend } from './contacts'
import { GroupCommitDialect } from './group-commit'
import { makeTestApp, type TestApp } from '../test/helpers'

interface Tables {
  t: { id: Generated<number>; v: string }
}

describe('group commit on SQLite', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  /** A database file with group commit on, and a second connection that sees only what is committed. */
  function open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'group-commit-'))
    const file = new SqliteDatabase(path.join(dir, 'db'))
    file.pragma('journal_mode = WAL')
    file.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL UNIQUE);
      -- A write SQLite answers by rolling back the whole transaction it is in.
      CREATE TRIGGER boom BEFORE INSERT ON t WHEN NEW.v LIKE 'boom%' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END`)
    const commits: number[] = []
    const dialect = new GroupCommitDialect(file, { onCommit: (n) => commits.push(n) })
    const db = new Kysely<Tables>({ dialect })
    dialect.startGroupCommit()
    const outside = new SqliteDatabase(path.join(dir, 'db'), { readonly: true })
    const committed = () => (outside.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v)
    cleanups.push(async () => {
      outside.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const insert = (v: string) => db.insertInto('t').values({ v }).returning('id').executeTakeFirstOrThrow()
    return { db, commits, committed, insert }
  }

  it('commits the writes of one turn together, answering each once it is committed', async () => {
    const { commits, committed, insert } = open()
    const seenAtAnswer: number[] = []
    const values = Array.from({ length: 50 }, (_, i) => `v${i}`)
    const ids = await Promise.all(values.map((v) => insert(v).then((r) => (seenAtAnswer.push(committed().length), r.id))))
    expect(new Set(ids).size).toBe(50)
    expect(commits).toEqual([50])
    // Every answer came after the commit that holds all fifty.
    expect(seenAtAnswer.every((n) => n === 50)).toBe(true)
    expect(committed()).toEqual(values)
  })

  it('answers a read that ran while writes waited only once they are committed', async () => {
    const { db, committed, insert } = open()
    const write = insert('a')
    const read = db.selectFrom('t').select('v').execute().then((rows) => ({ rows, committedThen: committed() }))
    await write
    expect(await read).toEqual({ rows: [{ v: 'a' }], committedThen: ['a'] })
  })

  it('fails a bad write and a failing transaction alone, their neighbours committed with them', async () => {
    const { db, commits, committed, insert } = open()
    await insert('taken')
    const results = await Promise.allSettled([
      insert('a'),
      insert('taken'),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'b' }).execute()
        throw new Error('changed my mind')
      }),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'c' }).execute()
        await trx.insertInto('t').values({ v: 'd' }).execute()
      }),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/)
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/changed my mind/)
    expect(committed()).toEqual(['taken', 'a', 'c', 'd'])
    expect(commits).toEqual([1, 4])
  })

  it('does the others again alone when one write makes SQLite drop the whole shared transaction', async () => {
    const { db, committed, insert } = open()
    const results = await Promise.allSettled([
      insert('a'),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'b' }).execute()
        return (await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(trx)).rows[0].n
      }),
      insert('boom'),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'lost with its transaction' }).execute()
        await trx.insertInto('t').values({ v: 'boom again' }).execute()
      }),
      insert('c'),
      db.selectFrom('t').select('v').execute(),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'])
    expect((results[1] as PromiseFulfilledResult<number>).value).toBe(2)
    expect(committed()).toEqual(['a', 'b', 'c'])
    expect((results[5] as PromiseFulfilledResult<unknown>).value).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }])
    // And it goes on committing together.
    await Promise.all([insert('d'), insert('e')])
    expect(committed()).toEqual(['a', 'b', 'c', 'd', 'e'])
  })
})

describe('group commit through the app', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('acknowledges and stores every one of 200 parallel sends, syncing each commit in full', async () => {
    // One member sends them all: past the minute's message quota.
    t = await makeTestApp({ dialect: 'sqlite', config: { messagesPerMinute: 1000 } })
    const a = await t.signUp()
    const b = await t.signUp()
    await befriend(t.db, a.user.id, b.user.id, t.config.now())
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        t.post('usersendmsgtouser', { uid: a.user.id, toid: b.user.id, type: 0, content: `第${i}条`, cmid: `gc${i}` }, a.token),
      ),
    )
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))
    const stored = await t.db.selectFrom('messages').select(['id', 'content']).where('uid', '=', a.user.id).execute()
    expect(stored).toHaveLength(200)
    expect(new Set(replies.map((r) => r.json))).toEqual(new Set(stored.map((m) => m.id)))
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.db)).rows).toEqual([{ synchronous: 2 }])
  })
})
