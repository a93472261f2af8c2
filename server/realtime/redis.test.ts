import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Shared } from '../cluster/index'
import { allActions } from '../actions/index'
import { buildApp } from '../http/app'
import { makeTestApp, type TestApp } from '../test/helpers'
import { freshPrefix, openRedisShared, startRedisServer, testRedisUrl, type RedisServer } from '../test/redis'
import { connect, testpush, type Client } from '../test/sockets'
import { SocketHub } from './hub'

/** One server process as far as the sockets go: its own Redis connections and hub. */
async function startProcess(url: string, prefix: string, presenceTtl = 60) {
  const shared = await openRedisShared(url, prefix, { presenceTtl })
  // A hub given its fan-out and registry does not own them: hub.close() leaves them open, so
  // `shared` has to be closed separately.
  const hub = new SocketHub({ fanout: shared.fanout, registry: shared.registry })
  const port = await hub.listen(0, '127.0.0.1')
  return { shared, hub, port }
}
type Proc = Awaited<ReturnType<typeof startProcess>>

const sockets: Client[] = []
async function client(port: number): Promise<Client> {
  const c = await connect(port)
  sockets.push(c)
  return c
}

const stops: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const c of sockets.splice(0)) c.ws.terminate()
  // Last registered, first stopped: apps close before the hub they use, hubs before their Redis
  // connections, and those before the Redis server. A stop that rejects is swallowed so that the
  // remaining ones still run.
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => {})
})

/** Process `b`'s actions on `t`'s database (the test app is process `a`'s). */
async function appOf(t: TestApp, p: Proc): Promise<FastifyInstance> {
  // Sharing t's config and database lets a user signed up through `t` use the same token here,
  // while binds, pushes and slots go through p.
  const app = await buildApp({ config: t.config, db: t.db, sink: p.hub.sink, presence: p.hub, slots: p.shared.slots, actions: [...allActions, testpush] })
  stops.push(() => app.close())
  return app
}

async function post(app: FastifyInstance, action: string, body: object, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/getdata/getdata/${action}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  })
  // Only a 200 is parsed; an error body stays raw text, so it cannot break the helper or pass for
  // a JSON true or false.
  return { status: res.statusCode, json: res.statusCode === 200 ? JSON.parse(res.body) : res.body }
}

describe.skipIf(!testRedisUrl)('several processes on one Redis', () => {
  let prefix: string
  let a: Proc
  let b: Proc
  let t: TestApp
  beforeEach(async () => {
    prefix = freshPrefix()
    // A lifetime of 1 second is the shortest the registry accepts. It refreshes at a third of
    // that, every 333 ms, so a living process has several chances before an entry expires. Both
    // processes get the same prefix, without which they would not meet.
    a = await startProcess(testRedisUrl, prefix, 1)
    b = await startProcess(testRedisUrl, prefix, 1)
    for (const p of [a, b]) stops.push(() => p.shared.close(), () => p.hub.close())
    t = await makeTestApp({ hub: a.hub, actions: [testpush] })
    stops.push(() => t.close())
  })

  it('binds a socket held by one process through another, and delivers to it what a third sends', async () => {
    const appB = await appOf(t, b)
    const me = await t.signUp()
    const friend = await t.signUp()
    const onA = await client(a.port)
    const onB = await client(b.port)

    // The socket is on A; the bind goes to B; both know it at once.
    expect((await post(appB, 'bindwsuid', { uid: me.user.id, cid: onA.cid }, me.token)).json).toBe(true)
    expect((await t.post('isbind', { uid: me.user.id, cid: onA.cid }, me.token)).json).toBe(true)
    // The stored value is now neither 0 nor friend's id, so the script refuses, whichever process
    // asks.
    expect((await post(appB, 'bindwsuid', { uid: friend.user.id, cid: onA.cid }, friend.token)).json).toBe(false)
    expect((await t.post('bindwsuid', { uid: me.user.id, cid: onB.cid }, me.token)).json).toBe(true)

    // Pushed by either process, received on both of my sockets, whichever process holds them.
    const got = Promise.all([onA.next('newmsg'), onB.next('newmsg')])
    expect((await post(appB, 'testpush', { to: me.user.id }, friend.token)).json).toBe(1)
    expect(await got).toEqual([
      { type: 'newmsg', data: { uid: friend.user.id, content: 'hi' } },
      { type: 'newmsg', data: { uid: friend.user.id, content: 'hi' } },
    ])
    // The opposite direction: this push leaves through A and has to reach the socket held by B.
    const again = onB.next('newmsg')
    await t.post('testpush', { to: me.user.id }, friend.token)
    await again

    // Closed on A: B no longer finds it.
    onA.ws.close()
    await onA.closed
    // A's hub deletes the Redis key without waiting for the result, so B may still find the entry
    // for a moment.
    await vi.waitFor(async () => expect((await post(appB, 'isbind', { uid: me.user.id, cid: onA.cid }, me.token)).json).toBe(false))
  })

  it('sends an event once to each process holding one of its receivers, naming those it holds, and nothing to the others', async () => {
    const c = await startProcess(testRedisUrl, prefix, 1)
    stops.push(() => c.shared.close(), () => c.hub.close())
    const wire: string[] = []
    const watcher = new Redis(testRedisUrl)
    stops.push(() => watcher.quit())
    watcher.on('pmessage', (_pattern: string, channel: string, message: string) => wire.push(`${channel.slice(prefix.length)} ${message}`))
    await watcher.psubscribe(`${prefix}*`)
    const [one, two, away] = [await t.signUp(), await t.signUp(), await t.signUp()]
    const oneOnA = await client(a.port)
    const twoOnA = await client(a.port)
    const twoOnB = await client(b.port)
    for (const [who, conn] of [[one, oneOnA], [two, twoOnA], [two, twoOnB]] as const) {
      expect((await t.post('bindwsuid', { uid: who.user.id, cid: conn.cid }, who.token)).json).toBe(true)
    }
    await vi.waitFor(() => expect(wire.filter((w) => w.startsWith('bus b'))).toHaveLength(3))
    wire.length = 0

    const event = { type: 'newmsg', data: { uid: away.user.id, content: 'hi' } }
    const got = Promise.all([oneOnA.next('newmsg'), twoOnA.next('newmsg'), twoOnB.next('newmsg')])
    c.hub.sink.toUsers([one.user.id, two.user.id, away.user.id], event as never)
    expect(await got).toEqual([event, event, event])
    const text = JSON.stringify(event)
    await vi.waitFor(() => expect(wire).toHaveLength(2))
    expect(wire.sort()).toEqual(
      [`p:${a.shared.link!.id} e${one.user.id},${two.user.id}\n${text}`, `p:${b.shared.link!.id} e${two.user.id}\n${text}`].sort(),
    )
    // Nobody holds this one: nothing goes anywhere.
    c.hub.sink.toUser(away.user.id, event as never)
    await new Promise((r) => setTimeout(r, 100))
    expect(wire).toHaveLength(2)
  })

  it("lets the connections of a process that died expire, while a living process's stay", async () => {
    const me = await t.signUp()
    const onA = await client(a.port)
    const onB = await client(b.port)
    await t.post('bindwsuid', { uid: me.user.id, cid: onA.cid }, me.token)
    await t.post('bindwsuid', { uid: me.user.id, cid: onB.cid }, me.token)
    // B dies without a word: its Redis connections go, its entries are no longer refreshed.
    await b.shared.close()
    // The entry lives on for what is left of its 1 second after B's last refresh. That can outlast
    // the default 1 second of waitFor, hence the longer timeout.
    await vi.waitFor(async () => expect((await t.post('isbind', { uid: me.user.id, cid: onB.cid }, me.token)).json).toBe(false), {
      timeout: 5000,
    })
    // Several lifetimes later, A's (kept alive by A) is still there.
    await new Promise((r) => setTimeout(r, 1500))
    // The 1.5 seconds just waited exceed an entry's lifetime, so this one exists only because A
    // kept extending it.
    expect((await t.post('isbind', { uid: me.user.id, cid: onA.cid }, me.token)).json).toBe(true)
  })

  it('counts upload slots across processes', async () => {
    // A random key keeps slots left over from another run out of the count.
    const key = `upload:${Math.random()}`
    const first = await a.shared.slots.take(key, 2)
    // The limit of 2 is shared: A holds one slot and B takes the second, so the next take gets
    // null from either.
    expect(await b.shared.slots.take(key, 2)).not.toBeNull()
    expect(await b.shared.slots.take(key, 2)).toBeNull()
    first!()
    // Releasing twice must give back one slot, not two. From 2 held, the count falls to 1, B's
    // take brings it to 2 again, and A's last take finds none; had the second release counted,
    // that take would succeed.
    first!()
    // The release is not awaited, so the slot may come free a little later.
    await vi.waitFor(async () => expect(await b.shared.slots.take(key, 2)).not.toBeNull())
    expect(await a.shared.slots.take(key, 2)).toBeNull()
  })
})

describe('Redis going away and coming back', () => {
  let redis: RedisServer
  let p: Proc
  let t: TestApp
  beforeEach(async () => {
    redis = await startRedisServer()
    // Registered first and therefore run last, after everything connected to this server has
    // closed.
    stops.push(() => redis.kill())
    // With the default lifetime of 60 seconds the refresh timer fires every 20. The 10 second
    // waits below therefore count on the refresh made as soon as the link is ready again.
    p = await startProcess(redis.url, freshPrefix())
    stops.push(() => p.shared.close(), () => p.hub.close())
    t = await makeTestApp({ hub: p.hub, actions: [testpush] })
    stops.push(() => t.close())
  })

  it('answers 503 meanwhile, then reconnects by itself; clients that may have missed events are made to catch up', async () => {
    const me = await t.signUp()
    const friend = await t.signUp()
    const bound = await client(p.port)
    const loose = await client(p.port)
    expect((await t.post('bindwsuid', { uid: me.user.id, cid: bound.cid }, me.token)).json).toBe(true)
    // Known here as the answer comes, whether or not the bus's word of it outlives Redis.
    expect(p.hub.boundCount).toBe(1)

    const gone = new Promise((resolve) => p.shared.link!.cmd.once('close', resolve))
    await redis.kill()
    await gone
    // Known to be away: what needs Redis says so at once; what does not (the write itself) goes on.
    expect((await t.post('isbind', { uid: me.user.id, cid: bound.cid }, me.token)).status).toBe(503)
    expect((await t.post('testpush', { to: me.user.id }, friend.token)).json).toBe(1)

    // Back, empty: the socket that may have missed an event is dropped (its client reconnects
    // and catches up); the open one is known again and can bind.
    await redis.start()
    await bound.closed
    await vi.waitFor(async () => expect((await t.post('bindwsuid', { uid: me.user.id, cid: loose.cid }, me.token)).json).toBe(true), {
      timeout: 10_000,
    })
    const fresh = await client(p.port)
    expect((await t.post('bindwsuid', { uid: friend.user.id, cid: fresh.cid }, friend.token)).json).toBe(true)
    const got = Promise.all([loose.next('newmsg'), fresh.next('newmsg')])
    await t.post('testpush', { to: me.user.id }, friend.token)
    await t.post('testpush', { to: friend.user.id }, me.token)
    await got
  }, 30_000)

  it('a process started while Redis is away serves, and joins in once Redis is back', async () => {
    await redis.kill()
    const late = await openRedisShared(redis.url, freshPrefix(), {}, 1000)
    stops.push(() => late.close())
    const hub = new SocketHub({ fanout: late.fanout, registry: late.registry })
    stops.push(() => hub.close())
    const port = await hub.listen(0, '127.0.0.1')
    // The late process's actions on the test's database: no second database to migrate here.
    const app = await appOf(t, { shared: late, hub, port })
    const me = await t.signUp()
    const c = await client(port)
    expect((await post(app, 'bindwsuid', { uid: me.user.id, cid: c.cid }, me.token)).status).toBe(503)
    await redis.start()
    await vi.waitFor(async () => expect((await post(app, 'bindwsuid', { uid: me.user.id, cid: c.cid }, me.token)).json).toBe(true), { timeout: 10_000 })
    const got = c.next('newmsg')
    await post(app, 'testpush', { to: me.user.id }, me.token)
    await got
  }, 30_000)
})
