import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { startPushService, type PushService, type StandInBrowser } from '../../server/test/push-service'
import { describeBrowser, newPhone, actAs, shot, shownPage, signUpViaApi, startSystem, stopSystem, toast, type System } from './harness'

/**
 * The browser's own push registration goes to its vendor's push service, which a machine
 * without the internet cannot reach: the phone's push manager hands out a subscription at the
 * stand-in push service instead (its endpoint and the keys the stand-in decrypts with). All
 * else is the app's own: the tap that asks, the page's subscription sent to the server, the
 * server's encrypted push, the service worker's notification and the tap that opens the chat.
 */
function pushManagerAt(browser: StandInBrowser) {
  return ({ endpoint, p256dh, auth }: StandInBrowser) => {
    const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer
    let made: PushSubscription | null = null
    const w = window as unknown as { __subscribedWith?: string }
    PushManager.prototype.getSubscription = async () => made
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array
      w.__subscribedWith = btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
      made = {
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
        unsubscribe: async () => true,
        toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
      } as unknown as PushSubscription
      return made
    }
  }
}

/** Delivers a push message to the page's service worker, as the browser does once its push service hands one over. */
async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const registrations: { registrationId: string; isDeleted: boolean }[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.some((r) => !r.isDeleted)).toBe(true)
  const { registrationId } = registrations.find((r) => !r.isDeleted)!
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data })
}

/** The service worker's own scope, as the journey reaches into it. */
type WorkerScope = {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

describeBrowser('notifications while the app is closed', (browser) => {
  let service: PushService
  let system: System
  beforeAll(async () => {
    service = await startPushService()
    system = await startSystem({ env: { PUSH_ENDPOINT_ALLOW: service.origin }, webPush: { ca: service.cert } })
  })
  afterAll(async () => {
    await stopSystem(system)
    await service.close()
  })

  it('asks only at a tap, subscribes, gets a notification while closed, and its tap opens the chat', async () => {
    const a = await signUpViaApi(system, { username: '王若溪' })
    const b = await signUpViaApi(system, { username: '林晓风' })
    await befriend(system.db, a.user.id, b.user.id, system.config.now())
    const stand = service.browser()

    const phone = await newPhone(browser(), { system, signedIn: b })
    await phone.context().addInitScript(pushManagerAt(stand), stand)
    await phone.goto('/pages/index/index')
    const list = shownPage(phone, '/pages/index/index')
    const strip = list.getByRole('button', { name: /开启消息通知/ })
    await strip.waitFor()
    await shot(phone, 'notifications-strip')
    // Nothing was asked on load; the person then allows notifications when the tap asks.
    expect(await phone.evaluate(() => [Notification.permission, (window as { __subscribedWith?: string }).__subscribedWith])).toEqual(['default', undefined])
    await phone.context().grantPermissions(['notifications'], { origin: system.url })
    await strip.click()
    await toast(phone, '已开启消息通知').waitFor()
    expect(await phone.evaluate(() => (window as { __subscribedWith?: string }).__subscribedWith)).toBe(await actAs(system, b, 'getpushkey', {}))
    await strip.waitFor({ state: 'detached' })
    const rows = await system.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute()
    expect(rows).toEqual([{ user_id: b.user.id, endpoint: stand.endpoint }])

    // The app is closed: its socket goes, so the server sends a notification instead.
    await phone.close()
    await expect.poll(async () => (await system.hub.boundUsers([b.user.id])).size).toBe(0)
    await actAs(system, a, 'usersendmsgtouser', { uid: a.user.id, toid: b.user.id, type: 0, content: '晚上七点老地方见' })
    await service.until(1)
    const [got] = service.received
    expect(got.payload).toEqual({ title: '王若溪', body: '晚上七点老地方见', url: `/pages/index/userchat?id=${a.user.id}`, tag: `u${a.user.id}` })

    // The phone's browser hands the message to the app's service worker, which shows it.
    const again = await phone.context().newPage()
    await again.goto('/pages/index/index')
    await shownPage(again, '/pages/index/index').getByText('王若溪').waitFor()
    await deliverPush(again, system.url, JSON.stringify(got.payload))
    const [worker] = again.context().serviceWorkers()
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [n.title, n.body, n.tag])))
      .toEqual([['王若溪', '晚上七点老地方见', `u${a.user.id}`]])

    // A tap on it: the open window shows the chat.
    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope
      const [n] = await sw.registration.getNotifications()
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }))
    })
    const chat = shownPage(again, '/pages/index/userchat')
    await chat.getByText('晚上七点老地方见').waitFor()
    expect(new URL(again.url()).search).toBe(`?id=${a.user.id}`)
    expect(await worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length)).toBe(0)
    await shot(again, 'notifications-tapped-chat')
  })

  it('消息免打扰 turned on in the friend profile and the group information marks their rows with a bell-off', async () => {
    const a = await signUpViaApi(system, { username: '陈一鸣' })
    const b = await signUpViaApi(system, { username: '赵小北' })
    const c = await signUpViaApi(system, { username: '周南' })
    for (const other of [b, c]) await befriend(system.db, a.user.id, other.user.id, system.config.now())
    expect(await actAs(system, a, 'userbuildgroup', { uid: a.user.id, title: '周末自驾', ckarr: JSON.stringify([String(b.user.id), String(c.user.id)]) })).toBe('成功')
    const gid = (await system.db.selectFrom('groups').select('id').where('title', '=', '周末自驾').executeTakeFirstOrThrow()).id
    await actAs(system, b, 'usersendmsgtouser', { uid: b.user.id, toid: a.user.id, type: 0, content: '明天出发吗' })
    await actAs(system, c, 'usersendmsgtouser', { uid: c.user.id, toid: a.user.id, type: 0, content: '我带水' })
    await actAs(system, c, 'usersendmsgtogroup', { uid: c.user.id, togid: gid, type: 0, content: '八点集合' })

    const phone = await newPhone(browser(), { system, signedIn: a })
    await phone.goto(`/pages/index/userinfo?id=${b.user.id}`)
    const profile = shownPage(phone, '/pages/index/userinfo')
    const friendSwitch = profile.getByRole('switch', { name: '消息免打扰' })
    await friendSwitch.click()
    await expect.poll(() => friendSwitch.getAttribute('aria-checked')).toBe('true')
    await shot(phone, 'mute-friend-profile')

    await phone.goto(`/pages/index/groupinfo?id=${gid}`)
    const groupSwitch = shownPage(phone, '/pages/index/groupinfo').getByRole('switch', { name: '消息免打扰' })
    await groupSwitch.click()
    await expect.poll(() => groupSwitch.getAttribute('aria-checked')).toBe('true')
    await shot(phone, 'mute-group-info')

    await phone.goto('/pages/index/index')
    const list = shownPage(phone, '/pages/index/index')
    const marked = () => list.locator('li', { has: phone.getByRole('img', { name: '消息免打扰' }) }).locator('.title').allInnerTexts()
    await list.getByText('周南').waitFor()
    await expect.poll(async () => (await marked()).sort()).toEqual(['周末自驾', '赵小北'])
    await shot(phone, 'mute-list-marks')
  })
})
