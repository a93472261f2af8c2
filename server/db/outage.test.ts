/*
 * Runs the app against a real PostgreSQL through a local relay, cuts the relay, and checks that
 * requests fail cleanly and then succeed again on the same app instance. Without TEST_DATABASE_URL
 * the suite is skipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { startRelay } from '../test/redis'

const url = process.env.TEST_DATABASE_URL ?? ''

describe.skipIf(!url)('PostgreSQL going away and coming back', () => {
  let t: TestApp | undefined
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined
  // Either variable is still undefined if setup failed early, hence the optional calls.
  afterEach(async () => {
    relay?.restore()
    await t?.close()
    await relay?.close()
  })

  it('answers 503 while the database is away, and serves again by itself once it is back', async () => {
    const target = new URL(url)
    // URL.port is an empty string when the address names no port, so 5432 stands in.
    relay = await startRelay(Number(target.port || 5432))
    const through = new URL(url)
    through.hostname = '127.0.0.1'
    through.port = String(relay.port)
    t = await makeTestApp({ dialect: 'postgres', config: { databaseUrl: through.toString() } })
    const me = await t.signUp()
    const read = () => t!.post('shuaxinuser', { uid: me.user.id }, me.token)
    expect((await read()).status).toBe(200)

    // Every connection cut, idle ones too: the process must survive their errors.
    relay.cut()
    const away = await read()
    expect(away.status).toBe(503)
    expect(away.json).toEqual({ code: 503, msg: '服务暂时不可用,请稍后再试' })

    relay.restore()
    // Polls, because the first reads after the restore may still fail.
    await vi.waitFor(async () => expect((await read()).status).toBe(200), { timeout: 10_000 })
    expect((await t.post('usercgusername', { uid: me.user.id, u: '回来了' }, me.token)).status).toBe(200)
  }, 30_000)
})
