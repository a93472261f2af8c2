import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { runAdmin } from './main'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function admin(app: TestApp, argv: string[], config = app.config) {
  const out: string[] = []
  const code = await runAdmin(argv, { config, db: app.db, print: (l) => out.push(l), printError: (l) => out.push(l), cwd: app.config.dataDir })
  return { code, out: out.join('\n') }
}

describe('npm run admin -- backup', () => {
  it('copies the embedded database while it is being written, as one consistent and checked snapshot', async () => {
    t = await makeTestApp()
    const app = t
    await sql`CREATE TABLE backup_probe (n INTEGER NOT NULL, pad TEXT NOT NULL)`.execute(app.db)
    const pad = 'x'.repeat(2000)
    // A few megabytes, so the copy takes more than one step.
    for (let i = 0; i < 20; i++) {
      await app.db.transaction().execute(async (trx) => {
        for (let j = 0; j < 100; j++) await sql`INSERT INTO backup_probe (n, pad) VALUES (${i * 100 + j}, ${pad})`.execute(trx)
      })
    }
    const me = await app.signUp()
    // The server keeps writing for as long as the copy takes.
    let writing = true
    let written = 2000
    const writer = (async () => {
      while (writing) {
        await sql`INSERT INTO backup_probe (n, pad) VALUES (${written++}, ${pad})`.execute(app.db)
        await app.post('usercgusername', { uid: me.user.id, u: `改名${written}` }, me.token)
      }
    })()
    const result = await admin(app, ['backup', 'copy.db'])
    writing = false
    await writer

    expect(result).toMatchObject({ code: 0 })
    expect(result.out).toMatch(/backed up .*vemora\.db to .*copy\.db: \d+ pages, \d+ bytes, integrity_check ok/)
    const copy = new SqliteDatabase(path.join(app.config.dataDir, 'copy.db'), { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const { count, max } = copy.prepare('SELECT count(*) AS count, max(n) AS max FROM backup_probe').get() as { count: number; max: number }
      // A snapshot: every row up to some moment, none missing in between.
      expect(count).toBeGreaterThanOrEqual(2000)
      expect(max).toBe(count - 1)
      expect(copy.prepare('SELECT username FROM users WHERE id = ?').get(me.user.id)).toBeTruthy()
    } finally {
      copy.close()
    }
    expect(fs.readdirSync(app.config.dataDir).filter((f) => f.includes('partial'))).toEqual([])
  }, 60_000)

  it('never writes over a file that is there, and names pg_dump on PostgreSQL (exit 2)', async () => {
    t = await makeTestApp()
    const existing = path.join(t.config.dataDir, 'old.db')
    fs.writeFileSync(existing, 'an older backup')
    expect(await admin(t, ['backup', 'old.db'])).toMatchObject({ code: 2, out: expect.stringContaining('exists already') })
    expect(fs.readFileSync(existing, 'utf8')).toBe('an older backup')
    expect(await admin(t, ['backup'])).toMatchObject({ code: 2 })

    const onPostgres = await admin(t, ['backup', 'new.db'], { ...t.config, databaseUrl: 'postgres://db.internal/vemora' })
    expect(onPostgres.code).toBe(2)
    expect(onPostgres.out).toContain('back it up with pg_dump')
    expect(fs.existsSync(path.join(t.config.dataDir, 'new.db'))).toBe(false)
  })
})
