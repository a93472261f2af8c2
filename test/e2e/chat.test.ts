import sharp from 'sharp'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { ensureConversation, insertMessage } from '../../server/db/messages'
import { MICROPHONE_TONE_HZ, describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, type SignedUp, type System } from './harness'

const HOME = '/pages/index/index'
const CHAT = '/pages/index/userchat'
const UPFILE = '/pages/index/upfile'
const UPFILEG = '/pages/index/upfileg'

/** Two members who are friends, each with a name of their own. */
async function twoFriends(system: System, names: [string, string]): Promise<[SignedUp, SignedUp]> {
  // The friendship is written straight into the database, so no request has to be sent and
  // accepted through the pages first. The pair comes back in the order of the names, which callers
  // rely on when they destructure it as a and b.
  const a = await signUpViaApi(system, { username: names[0] })
  const b = await signUpViaApi(system, { username: names[1] })
  await befriend(system.db, a.user.id, b.user.id, system.config.now())
  return [a, b]
}

/** A text stored as sent a minute ago, so the conversation is on both lists before the phones open. */
async function earlierText(system: System, from: SignedUp, to: SignedUp, content: string) {
  // The clock counts in seconds, so 60 is one minute. The conversation has to exist before the
  // message, because the message row carries its id.
  const time = system.config.now() - 60
  const conversation_id = await ensureConversation(system.db, from.user.id, to.user.id, time)
  await insertMessage(system.db, { conversation_id, uid: from.user.id, toid: to.user.id, type: 0, content, qita: '', color: '', time, cmid: null, file: null })
}

/** The pitch of a 16 kHz mono WAV file, in Hz: upward zero crossings per second of its sounding part. */
function toneOf(wav: DataView): number {
  // Samples start after a 44-byte header and take two bytes each, little-endian: a file of 32044
  // bytes holds (32044 - 44) / 2 = 16000 samples, one second at this rate. A header of another
  // length would shift the reading.
  const samples = Array.from({ length: (wav.byteLength - 44) / 2 }, (_, i) => wav.getInt16(44 + i * 2, true))
  // Samples run from -32768 to 32767, so 1000 is about 3% of full scale. Quiet noise before and
  // after the tone stays below it and is cut off.
  const loud = (v: number) => Math.abs(v) > 1000
  const from = samples.findIndex(loud)
  // Index of the last loud sample, found by searching a reversed copy; the spread matters because
  // reverse works in place and would turn the samples themselves around. With 10 samples and the
  // last loud one at index 7, the reversed search gives 2 and 10 - 1 - 2 = 7.
  const to = samples.length - 1 - [...samples].reverse().findIndex(loud)
  // With no loud sample, from is -1. A sounding part under 1600 samples, a tenth of a second, is
  // too short to measure. Both give 0, which is far outside the tolerance the caller allows, so
  // silence cannot pass as a tone.
  if (from < 0 || to - from < 1600) return 0
  let ups = 0
  // One rise from negative to zero or above happens per period, so the count divided by the
  // seconds spanned is the frequency: 220 rises over 8000 samples, half a second, give 440 Hz.
  for (let i = from + 1; i <= to; i++) if (samples[i - 1] < 0 && samples[i] >= 0) ups++
  return ups / ((to - from) / 16000)
}

/** Messages stored between two members, oldest first. */
async function storedBetween(system: System, a: number, b: number) {
  // Both directions are matched, so the order of a and b does not matter. Sorting by id gives the
  // order of insertion even when several messages share the same second.
  return system.db
    .selectFrom('messages')
    .select(['id', 'uid', 'toid', 'type', 'content', 'qita', 'color', 'readed'])
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('toid', '=', b)]), eb.and([eb('uid', '=', b), eb('toid', '=', a)])]))
    .orderBy('id')
    .execute()
}

/** A phone on its conversation list, with the socket bound (the online mark is up). */
async function onList(browser: Browser, system: System, me: SignedUp): Promise<Page> {
  const phone = await newPhone(browser, { system, signedIn: me })
  await phone.goto(HOME)
  await shownPage(phone, HOME).locator('img[src="/static/zaix.png"]').waitFor()
  return phone
}

/**
 * The text filter matches a substring anywhere in the row, the message preview included, so a name
 * used here must not appear in another row's text. The locator is looked up again at every use and
 * follows a list that redraws.
 */
const row = (phone: Page, name: string) => shownPage(phone, HOME).locator('.row').filter({ hasText: name })
const chat = (phone: Page) => shownPage(phone, CHAT)
/**
 * Reads what is on the page at that moment, without waiting. Wait for the newest expected bubble
 * first, or the list may come back short.
 */
const texts = (phone: Page) => chat(phone).locator('.bubble.text .txt').allTextContents()

/** Sends a text by the keyboard's send key. */
async function say(phone: Page, text: string) {
  const field = chat(phone).getByRole('textbox', { name: '输入消息' })
  await field.fill(text)
  await field.press('Enter')
}

/**
 * The phone's sockets pass through the test, which can cut them as a tunnel does: while in
 * it, every connection is dropped at once.
 */
async function tunnel(context: BrowserContext) {
  // Sockets let through and not yet closed, kept so that entering the tunnel can cut connections
  // made before it.
  const open = new Set<WebSocketRoute>()
  let inside = false
  // Routing applies to sockets opened after this call, so the tunnel has to be set up before the
  // phone loads its first page. The pattern takes in both ws and wss addresses.
  await context.routeWebSocket(/^wss?:/, (ws) => {
    // 1006 is the code a browser reports for a connection lost without a closing handshake, so the
    // client sees a drop rather than an orderly goodbye.
    if (inside) return void ws.close({ code: 1006 })
    // With no message handler set, connecting to the server passes frames through unchanged in
    // both directions.
    ws.connectToServer()
    open.add(ws)
    ws.onClose(() => open.delete(ws))
  })
  return {
    async enter() {
      // The flag goes up before anything is cut, so a reconnection attempted during the next two
      // steps is dropped as well. Going offline stops ordinary requests; the sockets already open
      // are closed one by one.
      inside = true
      await context.setOffline(true)
      await Promise.all([...open].map((ws) => ws.close({ code: 1006 })))
    },
    async leave() {
      // Lowered before the network returns: a client that reconnects the moment it is online again
      // would otherwise still be turned away.
      inside = false
      await context.setOffline(false)
    },
  }
}

describeBrowser('chat', (browser) => {
  let system: System
  beforeAll(async () => {
    // Every journey registers two members from this one address.
    system = await startSystem({ env: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100' } })
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('two friends chat live from their conversation lists: texts, a picture and a voice, with unread counts', async () => {
    const [a, b] = await twoFriends(system, ['林晓风', '陈一鸣'])
    // A friend with no row on the list gets only the sound: B asked something earlier.
    await earlierText(system, b, a, '周末有空吗？')
    const phoneB = await onList(browser(), system, b)
    const phoneA = await newPhone(browser(), { system, signedIn: a })
    await phoneA.goto(`/pages/index/userinfo?id=${b.user.id}`)
    await shownPage(phoneA, '/pages/index/userinfo').getByRole('button', { name: '发消息' }).click()
    await chat(phoneA).locator('.title').filter({ hasText: '陈一鸣' }).waitFor()

    // A's text counts on B's list as it arrives.
    await say(phoneA, '今晚一起去洗车吗？')
    await row(phoneB, '林晓风').getByLabel('1条未读').waitFor()
    await row(phoneB, '林晓风').getByText('今晚一起去洗车吗？').waitFor()
    await shot(phoneB, 'chat-list-unread')
    await row(phoneB, '林晓风').click()
    await chat(phoneB).locator('.bubble.text').filter({ hasText: '今晚一起去洗车吗？' }).waitFor()
    await say(phoneB, '好啊，七点老地方')
    await chat(phoneA).locator('.bubble.text').filter({ hasText: '好啊，七点老地方' }).waitFor()
    expect(await texts(phoneA)).toEqual(['周末有空吗？', '今晚一起去洗车吗？', '好啊，七点老地方'])
    expect(await texts(phoneB)).toEqual(['周末有空吗？', '今晚一起去洗车吗？', '好啊，七点老地方'])

    // A picture from the album: B sees it live and full screen.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#1761dc' } }).jpeg().toBuffer()
    const chooser = phoneA.waitForEvent('filechooser')
    await chat(phoneA).getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: picture })
    const shownPicture = chat(phoneB).locator('button.pic img[alt="图片"]')
    await shownPicture.waitFor()
    await expect.poll(() => shownPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shownPicture.click()
    await phoneB.locator('.van-image-preview').filter({ visible: true }).waitFor()
    await shot(phoneB, 'chat-picture-preview')
    await phoneB.locator('.van-image-preview').filter({ visible: true }).getByRole('img', { name: '图片' }).tap()
    await expect.poll(() => phoneB.locator('.van-image-preview').filter({ visible: true }).count()).toBe(0)

    // A voice: hold to talk on A (the browser's generated microphone), B plays it.
    await chat(phoneA).getByRole('button', { name: '语音输入' }).click()
    const talk = chat(phoneA).getByRole('button', { name: '按住说话' })
    const box = (await talk.boundingBox())!
    await phoneA.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await phoneA.mouse.down()
    await phoneA.waitForTimeout(1500)
    await phoneA.mouse.up()
    const voiceB = chat(phoneB).locator('.bubble.voice')
    await voiceB.waitFor()
    await voiceB.locator('.dot.unread').waitFor()
    const voice = (await storedBetween(system, a.user.id, b.user.id)).find((m) => m.type === 3)!
    expect(Number(voice.qita)).toBeGreaterThanOrEqual(1)
    expect(Number(voice.qita)).toBeLessThanOrEqual(3)
    // Stored as 16 kHz mono 16-bit WAV, which every browser plays, holding the microphone's tone.
    const wav = new DataView(await (await fetch(system.url + voice.content)).arrayBuffer())
    expect([wav.getUint32(0, false), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint16(34, true)]).toEqual([0x52494646, 1, 16000, 16])
    // Within 3%: the browser's codec and the rate conversion may blur a crossing or two.
    expect(Math.abs(toneOf(wav) / MICROPHONE_TONE_HZ - 1)).toBeLessThan(0.03)
    await voiceB.click()
    await expect.poll(() => voiceB.getAttribute('aria-label')).toContain('正在播放')
    expect(await voiceB.locator('.dot.unread').count()).toBe(0)
    await shot(phoneB, 'chat-voice-playing')
    // It plays to its end, and the speaker stops.
    await expect.poll(() => voiceB.getAttribute('aria-label'), { timeout: 10000 }).not.toContain('正在播放')
    await expect.poll(async () => (await storedBetween(system, a.user.id, b.user.id)).find((m) => m.type === 3)?.readed).toBe(1)

    // Back on the list, B counts what arrives while the chat is closed; reading it clears the count.
    await chat(phoneB).getByRole('button', { name: '返回' }).click()
    await row(phoneB, '林晓风').waitFor()
    expect(await row(phoneB, '林晓风').locator('.badge').count()).toBe(0)
    await chat(phoneA).getByRole('button', { name: '键盘输入' }).click()
    await say(phoneA, '记得带上会员卡')
    await say(phoneA, '我在门口等你')
    await row(phoneB, '林晓风').getByLabel('2条未读').waitFor()
    await row(phoneB, '林晓风').getByText('我在门口等你').waitFor()
    await row(phoneB, '林晓风').click()
    await chat(phoneB).locator('.bubble.text').filter({ hasText: '我在门口等你' }).waitFor()
    await chat(phoneB).getByRole('button', { name: '返回' }).click()
    await row(phoneB, '林晓风').waitFor()
    await expect.poll(() => row(phoneB, '林晓风').locator('.badge').count()).toBe(0)

    expect((await storedBetween(system, a.user.id, b.user.id)).map((m) => [m.uid === a.user.id ? 'A' : 'B', m.type])).toEqual([
      ['B', 0],
      ['A', 0],
      ['B', 0],
      ['A', 1],
      ['A', 3],
      ['A', 0],
      ['A', 0],
    ])
    await phoneA.context().close()
    await phoneB.context().close()
  })

  it('a video chosen, played in its pop-up and saved by the friend; a text copied', async () => {
    const [a, b] = await twoFriends(system, ['周晴', '郑远'])
    const phoneA = await newPhone(browser(), { system, signedIn: a })
    const phoneB = await newPhone(browser(), { system, signedIn: b })
    await phoneB.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await phoneA.goto(`${CHAT}?id=${b.user.id}`)
    await phoneB.goto(`${CHAT}?id=${a.user.id}`)
    await chat(phoneA).locator('.title').filter({ hasText: '郑远' }).waitFor()
    await chat(phoneB).locator('.title').filter({ hasText: '周晴' }).waitFor()

    // A second of video, recorded from a canvas in A's browser.
    const video = Buffer.from(
      await phoneA.evaluate(async () => {
        const canvas = document.createElement('canvas')
        canvas.width = 160
        canvas.height = 120
        const g = canvas.getContext('2d')!
        const stream = canvas.captureStream(15)
        const rec = new MediaRecorder(stream, { mimeType: 'video/webm' })
        const chunks: Blob[] = []
        rec.ondataavailable = (e) => chunks.push(e.data)
        const done = new Promise((r) => (rec.onstop = r))
        rec.start()
        for (let i = 0; i < 15; i++) {
          g.fillStyle = `hsl(${i * 24}, 80%, 50%)`
          g.fillRect(0, 0, 160, 120)
          await new Promise((r) => setTimeout(r, 66))
        }
        rec.stop()
        await done
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
        return Array.from(bytes)
      }),
    )
    await chat(phoneA).getByRole('button', { name: '更多' }).click()
    const chooser = phoneA.waitForEvent('filechooser')
    await phoneA.locator('.panel').getByRole('button', { name: '上传视频' }).click()
    const picker = await chooser
    expect(await picker.element().getAttribute('accept')).toBe('video/*')
    await picker.setFiles({ name: 'wash.webm', mimeType: 'video/webm', buffer: video })
    await chat(phoneA).locator('.video').waitFor()
    await expect.poll(() => phoneA.locator('.panel').filter({ visible: true }).count()).toBe(0)

    const clip = chat(phoneB).locator('.video')
    await clip.getByRole('button', { name: '播放视频' }).click()
    const player = phoneB.locator('.video-pop video').filter({ visible: true })
    await player.waitFor()
    const [stored] = await storedBetween(system, a.user.id, b.user.id)
    expect(new URL(await player.evaluate((el: HTMLVideoElement) => el.currentSrc)).pathname).toBe(stored.content)
    await phoneB.locator('.video-pop').getByRole('button', { name: '关闭' }).click()

    // Saving on the web is a download of the stored file.
    await clip.getByRole('button', { name: '保存视频' }).click()
    const question = phoneB.locator('.van-dialog').filter({ visible: true, hasText: '是否保存此视频至相册?' })
    const download = phoneB.waitForEvent('download')
    await question.getByRole('button', { name: '确定' }).click()
    expect((await download).url()).toBe(system.url + stored.content)
    await phoneB.locator('.van-toast').filter({ visible: true, hasText: '保存成功' }).waitFor()

    // A text copied from its menu is on B's clipboard.
    await say(phoneA, '粤B·12345 的保养单')
    const bubble = chat(phoneB).locator('.bubble.text').filter({ hasText: '粤B·12345 的保养单' })
    await bubble.click({ button: 'right' })
    await phoneB.locator('.van-popover').filter({ visible: true }).getByText('复制').click()
    await phoneB.locator('.van-toast').filter({ visible: true, hasText: '已复制' }).waitFor()
    expect(await phoneB.evaluate(() => navigator.clipboard.readText())).toBe('粤B·12345 的保养单')
    await phoneA.context().close()
    await phoneB.context().close()
  })

  it('pages up through a long history in order', async () => {
    const [a, b] = await twoFriends(system, ['赵北辰', '苏清禾'])
    const total = 300
    const conversation_id = await ensureConversation(system.db, a.user.id, b.user.id, system.config.now())
    const start = system.config.now() - total * 60
    await system.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= total; i++) {
        const [uid, toid] = i % 2 ? [a.user.id, b.user.id] : [b.user.id, a.user.id]
        await insertMessage(trx, { conversation_id, uid, toid, type: 0, content: `第${i}条`, qita: '', color: '', time: start + i * 60, cmid: null, file: null })
      }
    })
    const phone = await onList(browser(), system, a)
    await row(phone, '苏清禾').click()
    const view = chat(phone)
    await view.locator('.bubble.text').filter({ hasText: `第${total}条` }).waitFor()
    const scroller = view.locator('.scroll')
    const first = view.locator('.bubble.text').filter({ hasText: /^第1条$/ })
    // Scrolling up as a finger does, page after page, until the first message is in.
    for (let turn = 0; turn < 40 && !(await first.count()); turn++) {
      await scroller.evaluate((el) => el.scrollTo({ top: 200 }))
      await phone.waitForTimeout(30)
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
      await view.locator('.more').waitFor({ state: 'detached' })
      await phone.waitForTimeout(30)
    }
    await shot(phone, 'chat-history-top')
    expect(await texts(phone)).toEqual(Array.from({ length: total }, (_, i) => `第${i + 1}条`))
    await phone.context().close()
  })

  it('a text sent in a tunnel arrives once, by itself, when the connection is back', async () => {
    const [a, b] = await twoFriends(system, ['王若溪', '林一'])
    await earlierText(system, b, a, '到哪了？')
    const phoneB = await onList(browser(), system, b)
    const phoneA = await newPhone(browser(), { system, signedIn: a })
    const road = await tunnel(phoneA.context())
    await phoneA.goto(`${CHAT}?id=${b.user.id}`)
    await chat(phoneA).locator('.title').filter({ hasText: '林一' }).waitFor()
    await say(phoneA, '进隧道前')
    await row(phoneB, '王若溪').getByLabel('1条未读').waitFor()

    await road.enter()
    await say(phoneA, '隧道里发的')
    await chat(phoneA).getByRole('status', { name: '等待发送' }).waitFor()
    await shot(phoneA, 'chat-tunnel-waiting')
    await road.leave()

    // Nobody taps anything: once bound again, the phone sends it.
    await chat(phoneA).getByRole('status', { name: '等待发送' }).waitFor({ state: 'detached', timeout: 30000 })
    await row(phoneB, '王若溪').getByLabel('2条未读').waitFor({ timeout: 20000 })
    await row(phoneB, '王若溪').click()
    await chat(phoneB).locator('.bubble.text').filter({ hasText: '隧道里发的' }).waitFor()
    expect(await texts(phoneB)).toEqual(['到哪了？', '进隧道前', '隧道里发的'])
    expect(await texts(phoneA)).toEqual(['到哪了？', '进隧道前', '隧道里发的'])
    expect((await storedBetween(system, a.user.id, b.user.id)).map((m) => m.content)).toEqual(['到哪了？', '进隧道前', '隧道里发的'])
    await phoneA.context().close()
    await phoneB.context().close()
  })

  it("sends a document through the server's upload page shown in the app; the friend opens it", async () => {
    const [a, b] = await twoFriends(system, ['林晓风', '陈一鸣'])
    const phoneB = await newPhone(browser(), { system, signedIn: b })
    await phoneB.goto(`${CHAT}?id=${a.user.id}`)
    await chat(phoneB).locator('.title').filter({ hasText: '林晓风' }).waitFor()
    const phone = await newPhone(browser(), { system, signedIn: a })
    await phone.goto(`${UPFILE}?uid=${a.user.id}&toid=${b.user.id}`)
    const view = shownPage(phone, UPFILE)
    const frame = view.frameLocator('iframe[title="上传文件"]')
    await frame.getByText('发送给 陈一鸣').waitFor()
    expect(await view.locator('iframe').getAttribute('src')).toMatch(
      new RegExp(`/getdata/getdata/upfile\\?uid=${a.user.id}&toid=${b.user.id}&ticket=[^&]+$`),
    )
    await frame.getByLabel('选择要发送的文件').setInputFiles({ name: '保养记录.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% 保养\n') })
    await frame.getByRole('button', { name: '发送', exact: true }).click()
    await frame.getByText('发送成功').waitFor()
    await shot(phone, 'chat-upload-page')
    const [file] = await storedBetween(system, a.user.id, b.user.id)
    expect(file).toMatchObject({ uid: a.user.id, toid: b.user.id, type: 9, qita: '保养记录.pdf' })

    // It reaches B's open chat as it is stored; a tap opens it in a view of its own.
    const card = chat(phoneB).locator('.file-card').filter({ hasText: '保养记录.pdf' })
    await card.waitFor()
    const opened = phoneB.context().waitForEvent('page')
    await card.click()
    const viewer = await opened
    expect(new URL(viewer.url()).pathname).toBe(file.content)
    // The browser's own document viewer, not a page of ours: closed before the check of B's pages.
    await viewer.close()
    await phoneB.context().close()

    // Back leaves the page.
    await view.getByRole('button', { name: '返回' }).click()
    await phone.waitForURL((u) => u.pathname !== UPFILE)

    // The group's page is the server's too, opened with a ticket of its own.
    await phone.goto(`${UPFILEG}?uid=${a.user.id}&togid=3`)
    const groupView = shownPage(phone, UPFILEG)
    await groupView.frameLocator('iframe[title="上传文件"]').getByRole('heading', { name: '发送文件' }).waitFor()
    expect(await groupView.locator('iframe').getAttribute('src')).toMatch(new RegExp(`/upfileg\\?uid=${a.user.id}&togid=3&ticket=[^&]+$`))
    await phone.context().close()
  })
})
