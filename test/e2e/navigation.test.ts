import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, newPhone, pathname, shownPage, signUpViaApi, startSystem, stopSystem, type System } from './harness'

const FIND = '/pages/find/index'
const ENTRY = '/pages/carx/index'
const SCREEN = '/pages/carx/calculator'
const CENTRE = '/pages/center/index'
const LOGIN = '/pages/center/login'

describeBrowser('navigation', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('after a reload on a pushed page, each back closes exactly the page on top', async () => {
    const member = await signUpViaApi(system)
    const page = await newPhone(browser(), { system, signedIn: member })

    // Two pages pushed over the discover tab.
    await page.goto(FIND)
    await shownPage(page, FIND).getByText('车险计算器', { exact: true }).click()
    const entry = shownPage(page, ENTRY)
    await entry.getByPlaceholder('请输入价格').fill('100000')
    await entry.getByRole('button', { name: '计算' }).click()
    await page.waitForURL(`**${SCREEN}?price=100000`)

    await page.reload()
    await shownPage(page, SCREEN).waitFor()

    // Back: the calculator goes, the entry page it was pushed from is shown.
    await page.goBack()
    await shownPage(page, ENTRY).waitFor()
    expect(pathname(page)).toBe(ENTRY)
    expect(await shownPage(page, SCREEN).count()).toBe(0)

    // Back again: the discover tab, not a skipped entry or a left app.
    await page.goBack()
    await shownPage(page, FIND).waitFor()
    expect(pathname(page)).toBe(FIND)

    // And the stack works as usual from here: push, then back.
    await shownPage(page, FIND).getByText('车险计算器', { exact: true }).click()
    await shownPage(page, ENTRY).waitFor()
    await page.goBack()
    await shownPage(page, FIND).waitFor()
    expect(pathname(page)).toBe(FIND)
  })

  it('sign-out goes to the sign-in page and ends the session on the server as well', async () => {
    const member = await signUpViaApi(system)
    const page = await newPhone(browser(), { system, signedIn: member })
    const refreshWithOldToken = () =>
      fetch(`${system.url}/getdata/getdata/shuaxinuser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ uid: member.user.id }),
      }).then((r) => r.status)

    await page.goto(CENTRE)
    expect(await refreshWithOldToken()).toBe(200)
    await shownPage(page, CENTRE).getByText('退出登录', { exact: true }).click()
    await shownPage(page, LOGIN).waitFor()
    // The phone does not wait for the server; the server hears of it all the same.
    await expect.poll(refreshWithOldToken).toBe(401)
  })
})
