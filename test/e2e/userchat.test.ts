import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { ensureConversation, insertMessage } from '../../server/db/messages'
import { describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, tinyPng, type SignedUp, type System } from './harness'

const CHAT = '/pages/index/userchat'

/**
 * Registration comes first because the friendship needs both ids. The friendship is written
 * directly, without a request and an acceptance, and the pair comes back in the order of `names`.
 */
async function twoFriends(system: System, names: [string, string] = ['林晓风', '陈一鸣']): Promise<[SignedUp, SignedUp]> {
  const a = await signUpViaApi(system, { username: names[0] })
  const b = await signUpViaApi(system, { username: names[1] })
  await befriend(system.db, a.user.id, b.user.id, system.config.now())
  return [a, b]
}

/** Stores `n` texts between two members, alternating senders, numbered from 1. */
async function history(system: System, a: number, b: number, n: number) {
  const conversation_id = await ensureConversation(system.db, a, b, system.config.now())
  // The last text is stamped exactly now and none lies in the future: with n = 50 the first gets
  // now - 3000 + 60 = now - 2940, the fiftieth now - 3000 + 3000 = now.
  const start = system.config.now() - n * 60
  for (let i = 1; i <= n; i++) {
    // Odd numbers come from `a`, even ones from `b`: of 6 texts, `a` sent 1, 3 and 5.
    const [uid, toid] = i % 2 ? [a, b] : [b, a]
    await insertMessage(system.db, { conversation_id, uid, toid, type: 0, content: `第${i}条`, qita: '', color: '', time: start + i * 60, cmid: null, file: null })
  }
}

/** A member's phone with the chat with `peer` open. */
async function openChat(browser: () => import('playwright-core').Browser, system: System, me: SignedUp, peer: SignedUp) {
  const phone = await newPhone(browser(), { system, signedIn: me })
  await phone.goto(`${CHAT}?id=${peer.user.id}`)
  const view = shownPage(phone, CHAT)
  // The friend's name in the title shows that the page knows whose chat it is. The messages may
  // still be loading, so a test that needs them waits for a bubble itself.
  await view.locator('.title').filter({ hasText: peer.user.username }).waitFor()
  return { phone, view }
}

/**
 * Reads the bubbles from top to bottom as they stand at that moment, without waiting. Wait for the
 * last expected bubble before calling it, or the list may be short.
 */
const texts = (view: ReturnType<typeof shownPage>) => view.locator('.bubble.text .txt').allTextContents()

/**
 * Takes both directions of the conversation and orders by id, so the rows come in the order they
 * were stored, whatever their time stamps say.
 */
async function stored(system: System, a: number, b: number) {
  return system.db
    .selectFrom('messages')
    .select(['uid', 'toid', 'type', 'content'])
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('toid', '=', b)]), eb.and([eb('uid', '=', b), eb('toid', '=', a)])]))
    .orderBy('id')
    .execute()
}

describeBrowser('one-to-one chat', (browser) => {
  let system: System
  beforeAll(async () => {
    // Each journey registers two members from this one address.
    system = await startSystem({ env: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100' } })
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('two friends exchange texts live, by the send key and by the send button', async () => {
    const [a, b] = await twoFriends(system)
    const pa = await openChat(browser, system, a, b)
    const pb = await openChat(browser, system, b, a)

    const field = pa.view.getByRole('textbox', { name: '输入消息' })
    await field.fill('今晚一起去洗车吗？')
    await field.press('Enter')
    await pb.view.locator('.bubble.text').filter({ hasText: '今晚一起去洗车吗？' }).waitFor()

    const fieldB = pb.view.getByRole('textbox', { name: '输入消息' })
    await fieldB.click()
    await fieldB.fill('好啊，七点老地方')
    await pb.view.getByRole('button', { name: '发送' }).tap()
    await pa.view.locator('.bubble.text').filter({ hasText: '好啊，七点老地方' }).waitFor()
    // The button left the keyboard open.
    expect(await fieldB.evaluate((el) => el === document.activeElement)).toBe(true)

    expect(await texts(pa.view)).toEqual(['今晚一起去洗车吗？', '好啊，七点老地方'])
    expect(await texts(pb.view)).toEqual(['今晚一起去洗车吗？', '好啊，七点老地方'])
    await shot(pa.phone, 'userchat-texts')
    expect((await stored(system, a.user.id, b.user.id)).map((m) => m.content)).toEqual(['今晚一起去洗车吗？', '好啊，七点老地方'])
  })

  it('pages up through a long history in order, keeping the top message in place', async () => {
    const [a, b] = await twoFriends(system, ['赵北辰', '苏清禾'])
    await history(system, a.user.id, b.user.id, 50)
    const { phone, view } = await openChat(browser, system, a, b)
    await view.locator('.bubble.text').filter({ hasText: '第50条' }).waitFor()
    expect(await texts(view)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 31}条`))
    // The screen scrolls to the end 300 ms after the load; the person scrolls up after that.
    await phone.waitForTimeout(400)

    const scroller = view.locator('.scroll')
    // Each older page waits until the test has seen where the top message stands.
    let release: () => void = () => {}
    await phone.route('**/getdata/getdata/getpusertalklist', async (route) => {
      await new Promise<void>((r) => (release = r))
      await route.continue()
    })
    for (const expected of [11, 1]) {
      const top = view.locator('.bubble.text').filter({ hasText: new RegExp(`^第${expected + 20}条$`) })
      // Scrolled up to the top, as a finger would, in two steps.
      await scroller.evaluate((el) => el.scrollTo({ top: 200 }))
      await phone.waitForTimeout(50)
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
      await view.locator('.more').waitFor()
      const before = (await top.boundingBox())!.y
      release()
      await view.locator('.bubble.text').filter({ hasText: new RegExp(`^第${expected}条$`) }).waitFor()
      await view.locator('.more').waitFor({ state: 'detached' })
      const after = (await top.boundingBox())!.y
      expect(Math.abs(after - before)).toBeLessThan(2)
    }
    expect(await texts(view)).toEqual(Array.from({ length: 50 }, (_, i) => `第${i + 1}条`))
    await shot(phone, 'userchat-history')
  })

  it('a text sent while offline stands as waiting, and goes once when the connection is back', async () => {
    const [a, b] = await twoFriends(system, ['王若溪', '林一'])
    const pa = await openChat(browser, system, a, b)
    const pb = await openChat(browser, system, b, a)

    await pa.phone.context().setOffline(true)
    const field = pa.view.getByRole('textbox', { name: '输入消息' })
    await field.fill('隧道里发的')
    await field.press('Enter')
    await pa.view.getByRole('status', { name: '等待发送' }).waitFor()
    await shot(pa.phone, 'userchat-waiting')

    await pa.phone.context().setOffline(false)
    await pb.view.locator('.bubble.text').filter({ hasText: '隧道里发的' }).waitFor({ timeout: 20000 })
    await pa.view.getByRole('status', { name: '等待发送' }).waitFor({ state: 'detached' })
    expect((await stored(system, a.user.id, b.user.id)).map((m) => m.content)).toEqual(['隧道里发的'])
    expect(await texts(pb.view)).toEqual(['隧道里发的'])
    expect(await texts(pa.view)).toEqual(['隧道里发的'])
  })

  it('a picture sent while offline stands as a waiting bubble with its picture, and goes once the connection is back', async () => {
    const [a, b] = await twoFriends(system, ['孙五', '钱六'])
    const pa = await openChat(browser, system, a, b)
    const pb = await openChat(browser, system, b, a)

    await pa.phone.context().setOffline(true)
    const chooser = pa.phone.waitForEvent('filechooser')
    await pa.view.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: tinyPng })
    await pa.view.getByRole('status', { name: '等待发送' }).waitFor()
    const drawn = pa.view.locator('button.pic img[alt="图片"]')
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await pa.phone.context().setOffline(false)
    await pb.view.locator('button.pic img[alt="图片"]').waitFor({ timeout: 20000 })
    await pa.view.getByRole('status', { name: '发送中' }).waitFor({ state: 'detached' })
    expect(await pa.view.getByRole('button', { name: '重新发送' }).count()).toBe(0)
    expect((await stored(system, a.user.id, b.user.id)).map((m) => m.type)).toEqual([1])
  })

  it('the menu, multi-select, the panel and the voice mode, drawn and named', async () => {
    const [a, b] = await twoFriends(system, ['周一', '吴二'])
    await history(system, a.user.id, b.user.id, 6)
    const { phone, view } = await openChat(browser, system, a, b)
    const bubble = view.locator('.bubble.text').filter({ hasText: '第5条' })
    const box = (await bubble.boundingBox())!
    // A long press: the pointer rests on the bubble.
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await phone.mouse.down()
    await phone.waitForTimeout(700)
    await phone.mouse.up()
    const menu = phone.locator('.van-popover').filter({ visible: true })
    await menu.getByText('多选').waitFor()
    await shot(phone, 'userchat-menu')
    await menu.getByText('多选').click()
    await expect.poll(() => view.getByRole('button', { name: '转发' }).isDisabled()).toBe(true)
    await view.getByRole('button', { name: '取消' }).click()

    await view.getByRole('button', { name: '更多' }).click()
    await phone.locator('.panel').getByText('上传文件').waitFor()
    await shot(phone, 'userchat-panel')
    await phone.locator('.panel').getByRole('button', { name: '关闭' }).click()
    // "上传文件" opens the upload page with the panel closed under it.
    await view.getByRole('button', { name: '更多' }).click()
    await phone.locator('.panel').getByText('上传文件').click()
    await phone.waitForURL((u) => u.pathname === '/pages/index/upfile')
    await expect.poll(() => phone.locator('.panel').filter({ visible: true }).count()).toBe(0)
    await phone.goBack()
    await phone.waitForURL((u) => u.pathname === CHAT)

    await view.getByRole('button', { name: '语音输入' }).click()
    await view.getByRole('button', { name: '按住说话' }).waitFor()
    await shot(phone, 'userchat-voice-mode')
  })
  it('a picture from the album and a voice message held to record reach the friend, who plays it once unread', async () => {
    const [a, b] = await twoFriends(system, ['郑三', '冯四'])
    const pa = await openChat(browser, system, a, b)
    const pb = await openChat(browser, system, b, a)

    const chooser = pa.phone.waitForEvent('filechooser')
    await pa.view.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: tinyPng })
    await pb.view.getByRole('button', { name: '图片' }).waitFor()

    await pa.view.getByRole('button', { name: '语音输入' }).click()
    const talk = pa.view.getByRole('button', { name: '按住说话' })
    const box = (await talk.boundingBox())!
    await pa.phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await pa.phone.mouse.down()
    await pa.phone.waitForTimeout(1500)
    await pa.phone.mouse.up()
    const voice = pb.view.locator('.bubble.voice')
    await voice.waitFor({ timeout: 20000 })
    expect(await voice.getAttribute('aria-label')).toMatch(/^语音 \d+秒，未播放$/)
    await shot(pb.phone, 'userchat-media')
    await voice.click()
    await expect.poll(() => voice.getAttribute('aria-label')).not.toContain('未播放')
    const kinds = (await stored(system, a.user.id, b.user.id)).map((m) => m.type)
    expect(kinds).toEqual([1, 3])

    // Leaving by the title bar's back arrow.
    await pb.view.getByRole('button', { name: '返回' }).click()
    await pb.phone.waitForURL((u) => u.pathname !== CHAT)
  })
  it("plays the friend's video in its pop-up, and asks before saving it", async () => {
    const [a, b] = await twoFriends(system, ['钱五', '孙六'])
    const conversation_id = await ensureConversation(system.db, a.user.id, b.user.id, system.config.now())
    await insertMessage(system.db, {
      conversation_id,
      uid: b.user.id,
      toid: a.user.id,
      type: 2,
      content: '/files/trip.mp4',
      qita: '',
      color: '',
      time: system.config.now(),
      cmid: null,
      file: null,
    })
    const { phone, view } = await openChat(browser, system, a, b)
    await view.getByRole('button', { name: '播放视频' }).click()
    const pop = phone.locator('.video-pop').filter({ visible: true })
    expect(await pop.locator('video').getAttribute('src')).toBe('/files/trip.mp4')
    await shot(phone, 'userchat-video')
    await pop.getByRole('button', { name: '关闭' }).click()
    await pop.waitFor({ state: 'hidden' })

    await view.getByRole('button', { name: '保存视频' }).click()
    const dialog = phone.locator('.van-dialog').filter({ visible: true })
    await dialog.getByText('是否保存此视频至相册?').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })
  it('back in the chat after opening it again from the profile, it still takes the friend’s messages live', async () => {
    const [a, b] = await twoFriends(system, ['李七', '周八'])
    const pa = await openChat(browser, system, a, b)
    const pb = await openChat(browser, system, b, a)
    await pa.view.getByRole('button', { name: '好友信息' }).click()
    await pa.phone.getByRole('button', { name: '发消息' }).filter({ visible: true }).click()
    const again = shownPage(pa.phone, CHAT)
    await again.getByRole('textbox', { name: '输入消息' }).waitFor()
    await again.getByRole('button', { name: '返回' }).click()
    await pa.phone.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await pa.view.getByRole('textbox', { name: '输入消息' }).waitFor()

    const field = pb.view.getByRole('textbox', { name: '输入消息' })
    await field.fill('还在吗')
    await field.press('Enter')
    await pa.view.locator('.bubble.text').filter({ hasText: '还在吗' }).waitFor()
  })
})
