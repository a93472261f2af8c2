import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/main'
import { blockCommands } from '../admin/block'
import type { Config } from '../config'
import { SocketHub } from '../realtime/hub'
import { makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { freshPrefix, hubBackends, openRedisShared, testRedisUrl } from '../test/redis'
import { connect, testpush, type Client } from '../test/sockets'
import { endedSessions } from '../db/sessions'
import { createSession } from './sessions'

const stops: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop()
})

async function app(hub: SocketHub, config: Partial<Config> = {}): Promise<TestApp> {
  const t = await makeTestApp({ hub, actions: [testpush], config })
  stops.push(() => t.close())
  return t
}

async function bound(t: TestApp, port: number, uid: number, token: string): Promise<Client> {
  const c = await connect(port)
  stops.push(() => c.ws.terminate())
  expect((await t.post('bindwsuid', { uid, cid: c.cid }, token)).json).toBe(true)
  return c
}

const signIn = async (t: TestApp, who: SignedUp): Promise<string> =>
  (await t.post('userloginh', { utel: who.user.utel, password: 'secret123' })).json.user.token

/** The socket was closed as signed out, and no event sent once its session had ended reached it. */
async function signedOut(t: TestApp, c: Client, me: SignedUp) {
  const friend = await t.signUp()
  await t.post('testpush', { to: me.user.id }, friend.token)
  expect(await c.closed).toEqual(signedOutClose)
  expect(c.texts.filter((text) => text.includes('"newmsg"'))).toEqual([])
}

const signedOutClose = { code: 4401, reason: 'signed out' }

/** Ways a session ends, each given the member and the token of the session that must end. */
const endings: [string, Partial<Config>, (t: TestApp, me: SignedUp, hub: SocketHub) => Promise<unknown>][] = [
  ['signing out', {}, (t, me) => t.post('signout', {}, me.token)],
  [
    'a password change in another session',
    {},
    async (t, me) => {
      const other = await signIn(t, me)
      expect((await t.post('czuserpwd', { uid: me.user.id, password: 'secret123', password0: 'newpass22' }, other)).json.code).toBe(200)
    },
  ],
  [
    'a reset by code in another session',
    {},
    async (t, me) => {
      const other = await signIn(t, me)
      await t.post('getyzmcode', { utel: me.user.utel, purpose: 'reset' }, other)
      expect((await t.post('usercgpswdbycode', { uid: me.user.id, code: t.sms.lastCode(me.user.utel) }, other)).json.code).toBe(200)
    },
  ],
  ['the session cap', { sessionsPerMember: 2 }, async (t, me) => Promise.all([signIn(t, me), signIn(t, me)])],
  [
    "the account's deletion",
    {},
    async (t, me) => {
      await t.post('getyzmcode', { utel: me.user.utel, purpose: 'delete' }, me.token)
      expect((await t.post('deleteaccount', { uid: me.user.id, code: t.sms.lastCode(me.user.utel) }, me.token)).json.code).toBe(200)
    },
  ],
  [
    'a block',
    {},
    async (t, me, hub) => {
      const print = () => {}
      expect(await runAdmin(['block', me.user.utel], { config: t.config, db: t.db, commands: blockCommands, sockets: hub, print, printError: print })).toBe(0)
    },
  ],
]

describe.each(hubBackends)('a session that ends closes the sockets bound with it (%s)', (_, make) => {
  async function setUp(config: Partial<Config> = {}) {
    const { hub, close } = await make()
    stops.push(close)
    const port = await hub.listen(0, '127.0.0.1')
    return { hub, port, t: await app(hub, config) }
  }

  it.each(endings)('after %s, with code 4401, and nothing more reaches it', async (_, config, end) => {
    const { hub, port, t } = await setUp(config)
    const me = await t.signUp()
    const c = await bound(t, port, me.user.id, me.token)
    await end(t, me, hub)
    await signedOut(t, c, me)
  })

  it('when the session expires while its socket is bound', async () => {
    const { port, t } = await setUp()
    const me = await t.signUp()
    const brief = await createSession(t.db, { ...t.config, sessionDays: 1 / 86400 }, me.user.id)
    const c = await bound(t, port, me.user.id, brief)
    expect(await c.closed).toEqual(signedOutClose)
  })

  it("keeps the sockets of the member's other sessions and of other members", async () => {
    const { port, t } = await setUp()
    const me = await t.signUp()
    const other = await t.signUp()
    const mine = await bound(t, port, me.user.id, me.token)
    const here = await signIn(t, me)
    const kept = [await bound(t, port, me.user.id, here), await bound(t, port, other.user.id, other.token)]
    expect((await t.post('czuserpwd', { uid: me.user.id, password: 'secret123', password0: 'newpass22' }, here)).json.code).toBe(200)
    expect((await mine.closed).code).toBe(4401)
    const got = kept.map((c) => c.next('newmsg'))
    await t.post('testpush', { to: me.user.id }, other.token)
    await t.post('testpush', { to: other.user.id }, here)
    expect((await Promise.all(got)).map((e) => e.data.uid)).toEqual([other.user.id, me.user.id])
  })
})

describe('a session ended where no word reaches the server', () => {
  it('closes its sockets at the next ping round (a block by the operator command without Redis)', async () => {
    let t: TestApp | undefined
    const hub = new SocketHub({ pingInterval: 50, endedSessions: (ids) => endedSessions(t!.db, t!.config.now(), ids) })
    stops.push(() => hub.close())
    const port = await hub.listen(0, '127.0.0.1')
    t = await app(hub)
    const me = await t.signUp()
    const c = await bound(t, port, me.user.id, me.token)
    const print = () => {}
    expect(await runAdmin(['block', me.user.utel], { config: t.config, db: t.db, commands: blockCommands, print, printError: print })).toBe(0)
    expect(await c.closed).toEqual(signedOutClose)
  })
})

describe.skipIf(!testRedisUrl)('a session that ends, with several processes on one Redis', () => {
  async function process(prefix: string) {
    const shared = await openRedisShared(testRedisUrl, prefix)
    const hub = new SocketHub({ fanout: shared.fanout, registry: shared.registry })
    stops.push(() => shared.close(), () => hub.close())
    return { hub, port: await hub.listen(0, '127.0.0.1') }
  }

  it('closes a socket held by another process', async () => {
    const prefix = freshPrefix()
    const [a, b] = [await process(prefix), await process(prefix)]
    const t = await app(a.hub)
    const me = await t.signUp()
    const onB = await bound(t, b.port, me.user.id, me.token)
    await t.post('signout', {}, me.token)
    await signedOut(t, onB, me)
  })

  it("closes a server's socket when the operator command blocks its member", async () => {
    const prefix = freshPrefix()
    const a = await process(prefix)
    const t = await app(a.hub)
    const me = await t.signUp()
    const c = await bound(t, a.port, me.user.id, me.token)
    const print = () => {}
    const config = { ...t.config, redisUrl: testRedisUrl, redisPrefix: prefix }
    expect(await runAdmin(['block', me.user.utel], { config, db: t.db, commands: blockCommands, print, printError: print })).toBe(0)
    await signedOut(t, c, me)
  })
})
