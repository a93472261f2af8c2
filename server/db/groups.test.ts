import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrations } from './migrations/index'
import type { Database } from './schema'

describe('the groups migration on an SQLite file in use', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  it('keeps every message, hidden mark, index and the id counter while freeing group messages of a conversation', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-mig-'))
    dirs.push(dir)
    const file = new SqliteDatabase(path.join(dir, 'vemora.db'))
    file.pragma('foreign_keys = ON')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const names = Object.keys(migrations)
    const before = names[names.indexOf('2026-12-25-20-groups') - 1]
    expect((await migrator.migrateTo(before)).error).toBeUndefined()

    const user = (n: string) => ({
      username: n, avatar: '', utel: n, province: '', city: '', password_hash: 'x', invite_code: '', own_code: n, inviter_id: null,
      created: 1, name_section: '#', name_key: n,
    })
    const [a, b] = await db.insertInto('users').values([user('1'), user('2')]).returning('id').execute()
    const c = await db.insertInto('conversations').values({ user_a: a.id, user_b: b.id, created: 1 }).returning('id').executeTakeFirstOrThrow()
    const msg = (content: string) => ({ conversation_id: c.id, uid: a.id, toid: b.id, type: 0, content, time: 1, cmid: null, file: null })
    const rows = await db.insertInto('messages').values([msg('一'), msg('二'), msg('三')]).returning('id').execute()
    // The newest was deleted: its id must never come back.
    await db.deleteFrom('messages').where('id', '=', rows[2].id).execute()
    await db.insertInto('hidden_messages').values({ message_id: rows[0].id, user_id: b.id, conversation_id: c.id, sender: a.id }).execute()
    const indexes = async () =>
      (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL ORDER BY name`.execute(db)).rows.map((r) => r.name)
    const oldIndexes = await indexes()

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    expect((await db.selectFrom('messages').select(['id', 'content']).orderBy('id').execute()).map((r) => r.content)).toEqual(['一', '二'])
    expect(await indexes()).toEqual([...oldIndexes, 'messages_group_idx'].sort())
    const group = await db.insertInto('groups').values({ title: 'g', blsuid: a.id, created: 1 }).returning('id').executeTakeFirstOrThrow()
    const inGroup = await db
      .insertInto('messages')
      .values({ conversation_id: 0, uid: a.id, togid: group.id, type: 0, content: '群', time: 2, cmid: null, file: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(inGroup.id).toBe(rows[2].id + 1)
    // The other keys hold as before: deleting a message still takes its hidden marks along.
    expect(() => file.prepare('INSERT INTO messages (conversation_id, uid, type, content, time) VALUES (0, 999, 0, ?, 1)').run('x')).toThrow(/FOREIGN KEY/)
    await db.deleteFrom('messages').where('id', '=', rows[0].id).execute()
    expect(await db.selectFrom('hidden_messages').selectAll().execute()).toEqual([])
    expect(file.pragma('foreign_keys', { simple: true })).toBe(1)
    await db.destroy()
  })
})
