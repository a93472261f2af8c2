import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { z } from 'zod'
import { id } from '../actions/params'
import { defineAction } from '../actions/registry'
import { makeTestApp, type TestApp } from '../test/helpers'
import { hubBackends } from '../test/redis'
import { connect } from '../test/sockets'
import { type SocketHub } from './hub'
import type { PushEvent } from './sink'

// Test-only: pushes one event to `to` after a committed write.
const testpush = defineAction({
  name: 'testpush',
  auth: true,
  params: z.object({ to: id() }),
  transaction: true,
  async handler(ctx) {
    await ctx.db.updateTable('users').set({ city: '杭州市' }).where('id', '=', ctx.user.id).execute()
    // Only the fields this test reads.
    ctx.push(ctx.params.to, { type: 'newmsg', data: { uid: ctx.user.id, content: 'hi' } } as unknown as PushEvent)
    return 1
  },
})

const open: WebSocket[] = []
async function client(port: number, opts?: { silent?: boolean }) {
  const c = await connect(port, opts)
  open.push(c.ws)
  return c
}

afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const ws of open.splice(0)) ws.terminate()
})

// The same behaviour whether the registry and the fan-out are this process's or Redis's.
describe.each(hubBackends)('socket hub with the bind actions (%s)', (_, make) => {
  let hub: SocketHub
  let close: () => Promise<void>
  let port: number
  let t: TestApp
  beforeEach(async () => {
    ;({ hub, close } = await make())
    port = await hub.listen(0, '127.0.0.1')
    t = await makeTestApp({ hub, actions: [testpush] })
  })
  afterEach(async () => {
    // The app goes first, since its actions use the hub for binding and pushing.
    await t.close()
    await close()
  })

  it('names each connection with its own unguessable cid as soon as it opens', async () => {
    const [c1, c2] = await Promise.all([client(port), client(port)])
    // With Redis, after the id of the process holding it.
    expect(c1.cid).toMatch(/^([A-Za-z0-9_-]{8}\.)?[A-Za-z0-9_-]{24}$/)
    expect(c1.cid).not.toBe(c2.cid)
    expect(JSON.parse(c1.texts[0])).toEqual({ type: 'bind', cid: c1.cid })
  })

  it('binds a connection to the session user only, once and for good', async () => {
    const a = await t.signUp()
    const b = await t.signUp()
    const c = await client(port)
    // Without a cid the key is left out of the body altogether, a different case from an empty
    // string.
    const isbind = async (who: typeof a, cid?: string) =>
      (await t.post('isbind', { uid: who.user.id, ...(cid === undefined ? {} : { cid }) }, who.token)).json
    const bind = async (who: typeof a, cid: string) => (await t.post('bindwsuid', { uid: who.user.id, cid }, who.token)).json

    // A missing cid, an empty one and an open but unbound one all answer false; an unbound entry
    // holds 0, which matches no user.
    expect(await isbind(a)).toBe(false)
    expect(await isbind(a, '')).toBe(false)
    expect(await isbind(a, c.cid)).toBe(false)
    expect(await bind(a, 'not-a-connection')).toBe(false)

    expect(await bind(a, c.cid)).toBe(true)
    expect(await isbind(a, c.cid)).toBe(true)
    // Binding again to the same user succeeds and changes nothing, so a client may repeat the
    // request.
    expect(await bind(a, c.cid)).toBe(true)

    // Someone else's connection: neither reported as theirs nor taken over.
    expect(await isbind(b, c.cid)).toBe(false)
    expect(await bind(b, c.cid)).toBe(false)
    expect(await isbind(a, c.cid)).toBe(true)

    // The uid must be the session's own; no session, no answer.
    expect((await t.post('bindwsuid', { uid: a.user.id, cid: c.cid }, b.token)).status).toBe(403)
    expect((await t.post('isbind', { uid: a.user.id, cid: c.cid })).status).toBe(401)

    c.ws.close()
    await c.closed
    // The client can see its close before the server has handled its own, and the cid is forgotten
    // in the server's close handler.
    await vi.waitFor(() => expect(hub.size).toBe(0))
    expect(await isbind(a, c.cid)).toBe(false)
    expect(await bind(a, c.cid)).toBe(false)
  })

  it('delivers a committed push to every connection of that user and to nobody else', async () => {
    const a = await t.signUp()
    const b = await t.signUp()
    const [a1, a2, b1, loose] = await Promise.all([client(port), client(port), client(port), client(port)])
    for (const [who, c] of [[a, a1], [a, a2], [b, b1]] as const) {
      expect((await t.post('bindwsuid', { uid: who.user.id, cid: c.cid }, who.token)).json).toBe(true)
    }
    const gotA = Promise.all([a1.next('newmsg'), a2.next('newmsg')])
    expect((await t.post('testpush', { to: a.user.id }, b.token)).json).toBe(1)
    const event = { type: 'newmsg', data: { uid: b.user.id, content: 'hi' } }
    expect(await gotA).toEqual([event, event])

    // A push to b travels after a's on every socket, so once b has it, a stray copy would be there too.
    const gotB = b1.next('newmsg')
    await t.post('testpush', { to: b.user.id }, a.token)
    await gotB
    await t.post('isbind', { uid: a.user.id, cid: a1.cid }, a.token)
    // Had a's event leaked, b1 would hold two copies here: the stray one and its own.
    expect(b1.texts.filter((x) => x.includes('newmsg'))).toHaveLength(1)
    expect(a1.texts.filter((x) => x.includes('newmsg'))).toHaveLength(1)
    expect(loose.texts).toEqual([JSON.stringify({ type: 'bind', cid: loose.cid })])
  })
})

describe.each(hubBackends)('socket hub keep-alive (%s)', (_, make) => {
  let hub: SocketHub
  let close: () => Promise<void>
  let port: number
  beforeEach(async () => {
    ;({ hub, close } = await make({ pingInterval: 40 }))
    port = await hub.listen(0, '127.0.0.1')
  })
  afterEach(() => close())

  it('closes a connection that stops answering pings and keeps one that answers', async () => {
    const alive = await client(port)
    const dead = await client(port, { silent: true })
    await hub.bind(alive.cid, 1, { id: 1, expiresIn: 3600 })
    await hub.bind(dead.cid, 2, { id: 2, expiresIn: 3600 })
    await dead.closed
    expect(dead.texts.filter((x) => x === '{"type":"ping"}').length).toBeGreaterThanOrEqual(2)
    await vi.waitFor(async () => expect(await hub.isBound(dead.cid, 2)).toBe(false))
    // Several intervals later the answering one is still there and bound.
    await new Promise((r) => setTimeout(r, 200))
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
    expect(await hub.isBound(alive.cid, 1)).toBe(true)
    expect(hub.size).toBe(1)
  })

  it('ignores other texts and closes a connection that sends an oversized frame', async () => {
    const chatty = await client(port)
    chatty.ws.send('hello')
    // This has the shape of the hub's own greeting but binds nothing: incoming text is compared
    // with the ping answer and otherwise ignored.
    chatty.ws.send('{"type":"bind","cid":"x"}')
    const big = await client(port)
    // Far above the default limit of 256 bytes, so ws reports an error and closes the connection;
    // the hub's error listener keeps that from throwing.
    big.ws.send('x'.repeat(10_000))
    await big.closed
    expect(chatty.ws.readyState).toBe(WebSocket.OPEN)
    await vi.waitFor(() => expect(hub.size).toBe(1))
  })
})
