import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { createSession } from '../auth/sessions'
import { befriend, setRemarks } from '../db/contacts'
import { SocketHub } from '../realtime/hub'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { startPushService, type PushService, type StandInBrowser } from '../test/push-service'
import { connect, type Client } from '../test/sockets'
import { PUSH_TTL } from './notifier'

const ids = (...xs: SignedUp[]) => JSON.stringify(xs.map((x) => String(x.user.id)))

describe.each(dialects)('Web Push (%s)', (dialect) => {
  let service: PushService
  let hub: SocketHub
  let hubPort: number
  let t: TestApp
  let sockets: Client[]
  /** Sender, two receivers; `b` and `c` are friends of `a`. */
  let a: SignedUp, b: SignedUp, c: SignedUp

  beforeEach(async () => {
    service = await startPushService()
    hub = new SocketHub()
    hubPort = await hub.listen(0, '127.0.0.1')
    sockets = []
    t = await makeTestApp({ dialect, hub, config: { pushEndpointAllow: [service.origin] }, webPush: { ca: service.cert, retryDelays: [5, 10] } })
    a = await t.signUp({ username: '发送者' })
    b = await t.signUp({ username: '接收者' })
    c = await t.signUp({ username: '第三人' })
    for (const [p, q] of [[a, b], [a, c], [b, c]] as const) await befriend(t.db, p.user.id, q.user.id, t.config.now())
  })
  afterEach(async () => {
    for (const s of sockets) s.ws.terminate()
    await t.close()
    await hub.close()
    await service.close()
  })

  const post = <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}, token = who.token) =>
    t.post(action, { uid: who.user.id, ...fields }, token)
  const subscribe = async (who: SignedUp, token = who.token): Promise<StandInBrowser> => {
    const browser = service.browser()
    const r = await post(who, 'pushsubscribe', { ...browser }, token)
    expect(r.json).toEqual({ code: 200, msg: '已开启消息通知' })
    return browser
  }
  const online = async (who: SignedUp) => {
    const s = await connect(hubPort)
    sockets.push(s)
    expect((await post(who, 'bindwsuid', { cid: s.cid })).json).toBe(true)
  }
  const say = (from: SignedUp, to: SignedUp, content = '你好') => post(from, 'usersendmsgtouser', { type: 0, toid: to.user.id, content })
  const settled = () => t.app.webPush.notifier.idle()
  const subscriptions = async () => (await t.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute())

  it('sends a message to a friend whose app is closed: signed, encrypted, kept a day, one tag per conversation', async () => {
    await subscribe(b)
    await setRemarks(t.db, b.user.id, a.user.id, { friendbz: '老王' })
    expect((await say(a, b, '晚上一起吃饭')).status).toBe(200)
    await service.until(1)
    const [got] = service.received
    expect(got).toMatchObject({
      ttl: PUSH_TTL,
      topic: `u${a.user.id}`,
      urgency: 'high',
      vapid: { aud: service.origin, sub: 'mailto:admin@localhost', k: (await t.post('getpushkey')).json },
      payload: { title: '老王', body: '晚上一起吃饭', url: `/pages/index/userchat?id=${a.user.id}`, tag: `u${a.user.id}` },
    })
    expect(service.faults).toEqual([])
  })

  it('notifies a group member away, not one whose app is open nor the sender; a friend request too', async () => {
    await Promise.all([subscribe(a), subscribe(b), subscribe(c)])
    await online(c)
    expect((await post(a, 'userbuildgroup', { title: '周末车友', ckarr: ids(b, c) })).json).toBe('成功')
    const gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
    await post(a, 'usersendmsgtogroup', { type: 0, togid: gid, content: '集合了' })
    const stranger = await t.signUp({ username: '新朋友' })
    await post(stranger, 'addusersq', { adduid: b.user.id, sqinfo: '我是小李' })
    await settled()
    expect(service.received.map((r) => r.payload)).toEqual([
      { title: '周末车友', body: '集合了', url: `/pages/index/groupchat?id=${gid}`, tag: `g${gid}` },
      { title: '新朋友', body: '我是小李', url: '/pages/index/newfriends', tag: 'sq' },
    ])
  })

  it('replaces a notification shown by the recall line, under the same tag', async () => {
    await Promise.all([subscribe(b), subscribe(c)])
    const id = (await say(a, b, '发错了')).json
    expect((await post(a, 'userbuildgroup', { title: '周末车友', ckarr: ids(b, c) })).json).toBe('成功')
    const gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
    const inGroup = (await post(c, 'usersendmsgtogroup', { type: 0, togid: gid, content: '也发错了' })).json
    await settled()
    const before = service.received.length
    expect((await post(a, 'recallmsg', { msgid: id })).json.code).toBe(200)
    expect((await post(a, 'recallmsg', { msgid: inGroup })).json.code).toBe(200)
    await settled()
    const direct = { title: '发送者', body: '发送者撤回了一条消息', url: `/pages/index/userchat?id=${a.user.id}`, tag: `u${a.user.id}` }
    const group = { title: '周末车友', body: '群主撤回了一条成员消息', url: `/pages/index/groupchat?id=${gid}`, tag: `g${gid}` }
    // To the receiver of the one, and to both members away of the other.
    expect(service.received.slice(before).map((r) => [r.topic, r.payload])).toEqual([
      [direct.tag, direct],
      [group.tag, group],
      [group.tag, group],
    ])
  })

  it('sends nothing for a muted conversation, which still counts as unread; unmuted, it sends again', async () => {
    await subscribe(b)
    expect((await post(b, 'setmute', { toid: a.user.id, mute: 1 })).json).toEqual({ code: 200, msg: '已开启消息免打扰' })
    await say(a, b, '免打扰中')
    await say(c, b, '没有免打扰')
    await settled()
    expect(service.received.map((r) => r.payload)).toEqual([expect.objectContaining({ body: '没有免打扰' })])
    const list = (await post(b, 'getuserindexinfo')).json
    expect(list.charlist?.find((row) => row.toid === a.user.id)).toMatchObject({ newmsg: 1, mute: 1 })
    expect(list.charlist?.find((row) => row.toid === c.user.id)).toMatchObject({ mute: 0 })
    expect((await post(b, 'getuserinfo', { id: a.user.id })).json).toMatchObject({ mute: 1 })

    await post(b, 'setmute', { toid: a.user.id, mute: 0 })
    await say(a, b, '恢复了')
    await service.until(2)
    expect(service.received[1].payload).toMatchObject({ body: '恢复了' })
  })

  it("mutes a group for one member: no push to them, the switch in the group's information and the list row", async () => {
    const [browserB, browserC] = await Promise.all([subscribe(b), subscribe(c)])
    expect((await post(a, 'userbuildgroup', { title: '周末车友', ckarr: ids(b, c) })).json).toBe('成功')
    const gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
    expect((await post(b, 'setmute', { togid: gid, mute: 1 })).status).toBe(200)
    await post(a, 'usersendmsgtogroup', { type: 0, togid: gid, content: '集合了' })
    await settled()
    expect(service.received.map((r) => r.name)).toEqual([browserC.endpoint.split('/').pop()])
    expect((await post(b, 'getgroupinfo', { id: gid })).json.group).toMatchObject({ mute: 1 })
    expect((await post(c, 'getgroupinfo', { id: gid })).json.group).toMatchObject({ mute: 0 })
    expect((await post(b, 'getuserindexinfo')).json.charlist?.find((row) => row.togid === gid)).toMatchObject({ mute: 1, havenewmsg: true })
    // A mention of the member still notifies them, muted or not.
    await post(a, 'usersendmsgtogroup', { type: 0, togid: gid, content: '@乙 看一下', atuids: JSON.stringify([b.user.id]) })
    await service.until(3)
    expect(service.received.slice(1).map((r) => r.name).sort()).toEqual([browserB, browserC].map((x) => x.endpoint.split('/').pop()).sort())
    expect((await post(b, 'setmute', { toid: a.user.id, togid: gid, mute: 1 })).status).toBe(400)
  })

  it.each([
    ['signing out', async (b2: SignedUp) => void (await t.post('signout', {}, b2.token))],
    ['a password change in another session', async () => void (await post(b, 'czuserpwd', { password: 'secret123', password0: 'another456' }))],
    ['unsubscribing', async (_b2: SignedUp, browser: StandInBrowser) => void (await post(b, 'pushunsubscribe', { endpoint: browser.endpoint }, _b2.token))],
  ])("drops a session's subscription and sends it nothing after %s", async (_, end) => {
    // b's second session, on another phone.
    const b2: SignedUp = { ...b, token: await createSession(t.db, t.config, b.user.id) }
    const browser = await subscribe(b, b2.token)
    await end(b2, browser)
    expect(await subscriptions()).toEqual([])
    await say(a, b)
    await settled()
    expect(service.received).toEqual([])
  })

  it.each([
    { status: 410, kept: false },
    { status: 404, kept: false },
    { status: 400, kept: true },
  ])('drops the subscription when the push service answers $status: $kept', async ({ status, kept }) => {
    await subscribe(b)
    service.answer(() => ({ status }))
    await say(a, b)
    await settled()
    expect(service.received.map((r) => r.status)).toEqual([status])
    expect((await subscriptions()).length).toBe(kept ? 1 : 0)
  })

  it('tries again after 429 and 5xx, a bounded number of times, and keeps the subscription', async () => {
    await subscribe(b)
    await subscribe(c)
    service.answer((_, nth) => (nth === 1 ? { status: 429, headers: { 'retry-after': '0' } } : { status: 201 }))
    await say(a, b, '第二次送到')
    await settled()
    expect(service.received.map((r) => r.status)).toEqual([429, 201])

    service.received.length = 0
    service.answer(() => ({ status: 500 }))
    await say(a, c, '送不到')
    await settled()
    // The first try and one per retry delay, then it gives up.
    expect(service.received.map((r) => r.status)).toEqual([500, 500, 500])
    expect(t.app.webPush.notifier.counts).toMatchObject({ sent: 1, failed: 1, retried: 3 })
    expect((await subscriptions()).length).toBe(2)
  })

  it('answers the send while the push service has not answered yet', async () => {
    await subscribe(b)
    let arrived = () => {}
    const arrival = new Promise<void>((resolve) => (arrived = resolve))
    let release = () => {}
    service.answer(() => {
      arrived()
      return new Promise((resolve) => (release = () => resolve({ status: 201 })))
    })
    // The service holds its answer until released: a send waiting on it would never come back.
    expect((await say(a, b, '不等推送')).status).toBe(200)
    await arrival
    expect(service.received).toEqual([])
    release()
    await service.until(1)
  })

  it.each([
    ['http:', 'http://fcm.googleapis.com/fcm/send/x'],
    ['another host', 'https://push.attacker.example/x'],
    ['a look-alike host', 'https://fcm.googleapis.com.attacker.example/x'],
    ['another port', 'https://fcm.googleapis.com:8443/x'],
    ['credentials', 'https://user:pw@fcm.googleapis.com/x'],
    ['a loopback address not allowed', 'https://127.0.0.1:9/x'],
    ['not an address', 'fcm.googleapis.com/x'],
    ['a long one', `https://fcm.googleapis.com/${'x'.repeat(1100)}`],
  ])('refuses an endpoint with %s and stores nothing', async (_, endpoint) => {
    const r = await post(b, 'pushsubscribe', { ...service.browser(), endpoint })
    expect(r.status).toBe(400)
    expect(await subscriptions()).toEqual([])
  })

  it.each([
    ['a short p256dh', { p256dh: 'AAAA' }],
    ['an auth of 8 bytes', { auth: 'AAAAAAAAAAA' }],
    ['a p256dh that is not base64url', { p256dh: `${'+'.repeat(86)}A` }],
  ])('refuses %s', async (_, bad) => {
    const r = await post(b, 'pushsubscribe', { ...service.browser(), ...bad })
    expect(r.status).toBe(400)
    expect(await subscriptions()).toEqual([])
  })

  it("takes a browser push service's endpoint, moves a browser to its new session, and keeps another's endpoint from being taken", async () => {
    const fcm = { ...service.browser(), endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def' }
    expect((await post(b, 'pushsubscribe', fcm)).status).toBe(200)
    // The same browser, signed in as someone else: its keys show it is the same subscription.
    expect((await post(c, 'pushsubscribe', fcm)).status).toBe(200)
    expect(await subscriptions()).toEqual([{ user_id: c.user.id, endpoint: fcm.endpoint }])
    const other = { ...service.browser(), endpoint: fcm.endpoint }
    expect((await post(a, 'pushsubscribe', other)).status).toBe(409)
    expect(await subscriptions()).toEqual([{ user_id: c.user.id, endpoint: fcm.endpoint }])
  })
})
