/*
 * Starts two complete servers that share one PostgreSQL schema, one Redis prefix and one data
 * folder, then checks what must hold between them: the demo seed happens once, and an event raised
 * on one server reaches a socket held by the other. The suite is skipped unless both test services
 * are configured. The servers are started once and shared by the tests.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createSession } from './auth/sessions'
import { loadConfig } from './config'
import { befriend } from './db/contacts'
import { dropSchema } from './db/schema-lock'
import { startSystem, type System } from './system'
import { freshPrefix, testRedisUrl } from './test/redis'

const databaseUrl = process.env.TEST_DATABASE_URL ?? ''

// Two whole servers, as two processes would run them: one database, one Redis, one data folder.
describe.skipIf(!databaseUrl || !testRedisUrl)('two servers on one PostgreSQL and one Redis', () => {
  // A random name keeps runs on the same database apart. Letters, digits and an underscore need no
  // quoting, so it can go straight into the SQL below.
  const schema = `sys_${randomBytes(5).toString('hex')}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-sys-'))
  let systems: System[] = []

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    // Both servers get this one object, so freshPrefix runs once and they meet under the same
    // Redis keys. Port 0 lets the system choose free ports, which two servers on one host need.
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      WS_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      REDIS_URL: testRedisUrl,
      REDIS_PREFIX: freshPrefix(),
      PASSWORD_SCRYPT_N: '1024',
    }
    // Started together on the empty database: both migrate and seed, and the community is seeded once.
    systems = await Promise.all([0, 1].map(() => startSystem({ config: loadConfig(env), logger: false, housekeeping: false })))
  }, 60_000)

  afterAll(async () => {
    // The servers close first, as they still use the schema and the folder removed next.
    await Promise.all(systems.map((s) => s.close()))
    await dropSchema(databaseUrl, schema)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('seeds the demo community once, however many start together', async () => {
    const members = await systems[0].db.selectFrom('users').select('utel').execute()
    expect(members.map((m) => m.utel).sort()).toEqual(['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'])
  })

  it('carries a message sent to one server live to a socket held by the other, bound through either', async () => {
    const [one, two] = systems
    const [a, b] = await one.db.selectFrom('users').select('id').orderBy('id').limit(2).execute()
    await befriend(one.db, a.id, b.id, one.config.now()).catch(() => {})
    // Both sessions are written through the first server, yet the second accepts them, because
    // sessions live in the shared database.
    const [tokenA, tokenB] = [await createSession(one.db, one.config, a.id), await createSession(one.db, one.config, b.id)]
    const call = async (s: System, action: string, token: string, body: object) => {
      const res = await fetch(`http://127.0.0.1:${s.port}/getdata/getdata/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      })
      expect(res.status).toBe(200)
      return res.json()
    }

    // B's socket is on the first server; B binds it through the second.
    const ws = new WebSocket(`ws://127.0.0.1:${one.wsPort}`)
    const frames: any[] = []
    // The listener is attached before the socket can open, so the bind frame cannot be missed. It
    // stays on after the promise resolves and collects later frames for the check below.
    const cid = await new Promise<string>((resolve) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data))
        if (frame.type === 'bind') resolve(frame.cid)
        else frames.push(frame)
      }),
    )
    try {
      expect(await call(two, 'bindwsuid', tokenB, { uid: b.id, cid })).toBe(true)
      // The first server must see the binding that was made through the second.
      expect(await call(one, 'isbind', tokenB, { uid: b.id, cid })).toBe(true)
      // A sends through the second server.
      const id = await call(two, 'usersendmsgtouser', tokenA, { uid: a.id, toid: b.id, type: 0, content: '跨进程', cmid: 'sys-1' })
      // The frame travels apart from the HTTP reply and may arrive after it, so the check polls.
      // Matching the returned id ties the frame to this very message.
      await expect.poll(() => frames.find((f) => f.type === 'newmsg')?.data).toMatchObject({ id, content: '跨进程', uid: a.id })
    } finally {
      // Runs even when a check fails, so the socket is not left open for the shutdown.
      ws.terminate()
    }
  })
})
