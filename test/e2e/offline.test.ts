import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { ensureConversation, insertMessage } from '../../server/db/messages'
import { describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, type SignedUp, type System } from './harness'

const HOME = '/pages/index/index'
const CHAT = '/pages/index/userchat'

describeBrowser('the phone offline', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem({ env: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100' } })
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  async function friends(names: [string, string]): Promise<[SignedUp, SignedUp]> {
    const a = await signUpViaApi(system, { username: names[0] })
    const b = await signUpViaApi(system, { username: names[1] })
    await befriend(system.db, a.user.id, b.user.id, system.config.now())
    const conversation_id = await ensureConversation(system.db, a.user.id, b.user.id, system.config.now())
    for (let i = 1; i <= 3; i++) {
      const [uid, toid] = i % 2 ? [b.user.id, a.user.id] : [a.user.id, b.user.id]
      await insertMessage(system.db, { conversation_id, uid, toid, type: 0, content: `第${i}条`, qita: '', color: '', time: system.config.now(), cmid: null, file: null })
    }
    return [a, b]
  }

  /** A phone whose service worker controls the page, so a reload offline still opens the app. */
  async function installedPhone(me: SignedUp): Promise<Page> {
    const phone = await newPhone(browser(), { system, signedIn: me })
    await phone.goto(HOME)
    await phone.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await phone.reload()
    await expect.poll(() => phone.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    return phone
  }

  const texts = (phone: Page) => shownPage(phone, CHAT).locator('.bubble.text .txt').allTextContents()

  it('opens offline and shows the kept conversation list and history', async () => {
    const [a, b] = await friends(['沈一', '韩二'])
    const phone = await installedPhone(a)
    await shownPage(phone, HOME).locator('.row').filter({ hasText: '韩二' }).click()
    await phone.waitForURL((u) => u.pathname === CHAT)
    await expect.poll(() => texts(phone)).toEqual(['第1条', '第2条', '第3条'])
    await phone.waitForTimeout(400)

    await phone.context().setOffline(true)
    await phone.reload()
    await expect.poll(() => texts(phone)).toEqual(['第1条', '第2条', '第3条'])
    await shownPage(phone, CHAT).locator('.title').filter({ hasText: '韩二' }).waitFor()
    await shot(phone, 'offline-chat')
    await phone.goto(HOME)
    await shownPage(phone, HOME).locator('.row').filter({ hasText: '韩二' }).waitFor()
    await shot(phone, 'offline-list')
    expect(b.user.id).toBeGreaterThan(0)
  })

  it('a message typed offline survives a reload and goes once when the connection is back', async () => {
    const [a, b] = await friends(['秦三', '尤四'])
    const phone = await installedPhone(a)
    await phone.goto(`${CHAT}?id=${b.user.id}`)
    await expect.poll(() => texts(phone)).toEqual(['第1条', '第2条', '第3条'])

    await phone.context().setOffline(true)
    const field = shownPage(phone, CHAT).getByRole('textbox', { name: '输入消息' })
    await field.fill('电梯里写的')
    await field.press('Enter')
    const waiting = shownPage(phone, CHAT).getByRole('status', { name: '等待发送' })
    await waiting.waitFor()
    await shot(phone, 'offline-waiting')
    // Closed and opened again, still offline: the bubble still waits for the connection.
    await phone.waitForTimeout(400)
    await phone.reload()
    await waiting.waitFor()
    expect(await texts(phone)).toEqual(['第1条', '第2条', '第3条', '电梯里写的'])
    expect(await shownPage(phone, CHAT).getByRole('button', { name: '重新发送' }).count()).toBe(0)

    await phone.context().setOffline(false)
    await waiting.waitFor({ state: 'detached', timeout: 30000 })
    await expect
      .poll(async () => (await system.db.selectFrom('messages').select('content').where('uid', '=', a.user.id).execute()).map((m) => m.content), { timeout: 30000 })
      .toEqual(['第2条', '电梯里写的'])
    await phone.waitForTimeout(1500)
    expect((await system.db.selectFrom('messages').select('content').where('content', '=', '电梯里写的').execute()).length).toBe(1)
  })
})
