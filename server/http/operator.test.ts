import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { createSession } from '../auth/sessions'
import { loadConfig } from '../config'
import { createUser } from '../db/users'
import { dropSchema } from '../db/schema-lock'
import { startSystem, type System } from '../system'
import { freshPrefix, startRelay, testRedisUrl } from '../test/redis'

const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
type Relay = Awaited<ReturnType<typeof startRelay>>

let system: System | undefined
let relay: Relay | undefined
let schema = ''
const dirs: string[] = []

afterEach(async () => {
  relay?.restore()
  await system?.close()
  await relay?.close()
  if (schema) await dropSchema(databaseUrl, schema)
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  system = relay = undefined
  schema = ''
})

async function start(env: Record<string, string> = {}): Promise<System> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-op-'))
  dirs.push(dir)
  const config = loadConfig({ DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', WS_PORT: '0', SEED: '0', PASSWORD_SCRYPT_N: '1024', ...env })
  system = await startSystem({ config, logger: false, housekeeping: false })
  return system
}

async function get(s: System, url: string, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${s.port}${url}`, { headers })
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' }
}

/** A relay in front of a service's port, for cutting it off. */
async function relayTo(url: string): Promise<{ relay: Relay; url: string }> {
  const target = new URL(url)
  relay = await startRelay(Number(target.port))
  target.hostname = '127.0.0.1'
  target.port = String(relay.port)
  return { relay, url: target.toString() }
}

describe('health checks', () => {
  it('answers /healthz and /readyz while the process and its database answer', async () => {
    const s = await start()
    expect(await get(s, '/healthz')).toMatchObject({ status: 200, text: 'ok' })
    expect(await get(s, '/readyz')).toMatchObject({ status: 200, text: 'ok' })
  })

  it.skipIf(!testRedisUrl)('answers /readyz 503 naming Redis while it is away, and 200 once it is back', async () => {
    const redis = await relayTo(testRedisUrl)
    const s = await start({ REDIS_URL: redis.url, REDIS_PREFIX: freshPrefix() })
    expect(await get(s, '/readyz')).toMatchObject({ status: 200, text: 'ok' })
    redis.relay.cut()
    expect(await get(s, '/readyz')).toMatchObject({ status: 503, text: 'not ready: redis' })
    expect(await get(s, '/healthz')).toMatchObject({ status: 200, text: 'ok' })
    redis.relay.restore()
    await vi.waitFor(async () => expect((await get(s, '/readyz')).status).toBe(200), { timeout: 15_000, interval: 200 })
  }, 30_000)

  it.skipIf(!databaseUrl)('answers /readyz 503 naming the database while PostgreSQL is away', async () => {
    schema = `op_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    const database = await relayTo(databaseUrl)
    const s = await start({ DATABASE_URL: database.url, DATABASE_SCHEMA: schema })
    expect(await get(s, '/readyz')).toMatchObject({ status: 200, text: 'ok' })
    database.relay.cut()
    expect(await get(s, '/readyz')).toMatchObject({ status: 503, text: 'not ready: database' })
    database.relay.restore()
    await vi.waitFor(async () => expect((await get(s, '/readyz')).status).toBe(200), { timeout: 15_000, interval: 200 })
  }, 30_000)
})

describe('/metrics', () => {
  it('is not there while METRICS_TOKEN is unset', async () => {
    const s = await start()
    expect((await get(s, '/metrics')).status).toBe(404)
    expect((await get(s, '/metrics', { authorization: 'Bearer ' })).status).toBe(404)
  })

  it('answers only the token, with the process, action, socket, delivery and database figures', async () => {
    const token = randomBytes(16).toString('hex')
    const s = await start({ METRICS_TOKEN: token })
    const user = await createUser(s.db, {
      username: '计量',
      avatar: '',
      utel: '13900000077',
      province: '',
      city: '',
      invite_code: 'TEST',
      inviter_id: null,
      created: s.config.now(),
      yxq: 0,
      password_hash: 'x',
    })
    const session = await createSession(s.db, s.config, user.id)
    const action = (name: string, body: object) =>
      fetch(`http://127.0.0.1:${s.port}/getdata/getdata/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
        body: JSON.stringify(body),
      }).then((r) => r.json())

    // One socket bound to the member, one left unbound; one event delivered to the bound one.
    const sockets = [new WebSocket(`ws://127.0.0.1:${s.wsPort}`), new WebSocket(`ws://127.0.0.1:${s.wsPort}`)]
    const cids = await Promise.all(sockets.map((ws) => new Promise<string>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)).cid)))))
    try {
      expect(await action('bindwsuid', { uid: user.id, cid: cids[0] })).toBe(true)
      const event = new Promise((resolve) => sockets[0].once('message', resolve))
      s.hub.sink.toUser(user.id, { type: 'newtalk' } as never)
      await event
      await action('getviplist', {})
      await action('getviplist', {})
      await fetch(`http://127.0.0.1:${s.port}/getdata/getdata/no-such-action-${randomBytes(4).toString('hex')}`, { method: 'POST' })

      for (const header of [{}, { authorization: 'Bearer wrong' }, { authorization: token }] as Record<string, string>[]) {
        expect((await get(s, '/metrics', header)).status).toBe(401)
      }
      const m = await get(s, '/metrics', { authorization: `Bearer ${token}` })
      expect(m.status).toBe(200)
      expect(m.type).toContain('text/plain')
      for (const line of [
        'vemora_action_duration_seconds_count{action="getviplist",status="2xx"} 2',
        'vemora_action_duration_seconds_count{action="bindwsuid",status="2xx"} 1',
        'vemora_action_duration_seconds_count{action="unknown",status="4xx"} 1',
        'vemora_sockets{state="open"} 2',
        'vemora_sockets{state="bound"} 1',
        'vemora_events_delivered_total 1',
        'vemora_db_pool_connections{state="in_use"} 0',
        'vemora_db_pool_connections{state="waiting"} 0',
      ]) {
        expect(m.text.split('\n')).toContain(line)
      }
      expect(m.text).toMatch(/^process_cpu_user_seconds_total \d/m)
      expect(m.text).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
      expect(m.text).not.toContain('vemora_redis_connected')
    } finally {
      for (const ws of sockets) ws.terminate()
    }
  })

  it.skipIf(!testRedisUrl)('says whether Redis is connected', async () => {
    const token = 'metrics-token'
    const redis = await relayTo(testRedisUrl)
    const s = await start({ METRICS_TOKEN: token, REDIS_URL: redis.url, REDIS_PREFIX: freshPrefix() })
    const connected = async () => (await get(s, '/metrics', { authorization: `Bearer ${token}` })).text.match(/^vemora_redis_connected (\d)$/m)?.[1]
    expect(await connected()).toBe('1')
    redis.relay.cut()
    await vi.waitFor(async () => expect(await connected()).toBe('0'), { timeout: 10_000, interval: 100 })
  }, 30_000)
})
