import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, type SignedUp, type System } from './harness'

const UPFILE = '/pages/index/upfile'

/** Two members who are friends, each with a name of their own. */
async function twoFriends(system: System): Promise<[SignedUp, SignedUp]> {
  const a = await signUpViaApi(system, { username: '林晓风' })
  const b = await signUpViaApi(system, { username: '陈一鸣' })
  await befriend(system.db, a.user.id, b.user.id, system.config.now())
  return [a, b]
}

/** Messages stored between two members, oldest first. */
async function storedBetween(system: System, a: number, b: number) {
  return system.db
    .selectFrom('messages')
    .select(['id', 'uid', 'toid', 'type', 'content', 'qita', 'color'])
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('toid', '=', b)]), eb.and([eb('uid', '=', b), eb('toid', '=', a)])]))
    .orderBy('id')
    .execute()
}

describeBrowser('chat', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it("sends a document through the server's upload page shown in the app", async () => {
    const [a, b] = await twoFriends(system)
    const phone: Page = await newPhone(browser(), { system, signedIn: a })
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
    expect(await storedBetween(system, a.user.id, b.user.id)).toMatchObject([{ uid: a.user.id, toid: b.user.id, type: 9, qita: '保养记录.pdf' }])

    // Back leaves the page.
    await view.getByRole('button', { name: '返回' }).click()
    await phone.waitForURL((u) => u.pathname !== UPFILE)
    await phone.context().close()
  })
})
