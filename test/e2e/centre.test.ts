import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  describeBrowser,
  field,
  newPhone,
  pathname,
  shot,
  shownPage,
  signUpViaApi,
  startSystem,
  stopSystem,
  storedRecord,
  visible,
  type System,
} from './harness'

const LOGIN = '/pages/center/login'
const CENTRE = '/pages/center/index'
const FIND = '/pages/find/index'

/** The tab bar entry of the shown tab page; the centre's entry reads "个人中心" on the pages' own bar. */
const tab = (page: Page, name: string | RegExp) => page.getByRole('tab', { name }).filter({ visible: true })

/** The header of the shown personal centre. */
function header(page: Page): Locator {
  return shownPage(page, CENTRE).locator('header')
}

/** Picks an option of a picker column by tapping it and waits until it is the chosen one. */
async function pickOption(column: Locator, text: string) {
  await column.locator('.van-picker-column__item', { hasText: text }).click()
  await column.locator('.van-picker-column__item--selected', { hasText: text }).waitFor()
}

describeBrowser('personal centre', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('signs in, changes nickname and region, signs out, and back shows the sign-in page again', async () => {
    const member = await signUpViaApi(system, { username: '山间小路', province: '广东省', city: '深圳市' })
    const page = await newPhone(browser(), { system })

    // Sign in by password.
    await page.goto(LOGIN)
    const login = shownPage(page, LOGIN)
    await field(page, 'username').fill(member.utel)
    await field(page, 'password').fill(member.password)
    await shot(page, 'login')
    await login.getByRole('button', { name: '立即登录' }).click()
    await page.waitForURL(`**${CENTRE}`)
    await header(page).getByText('山间小路', { exact: true }).waitFor()
    await header(page).getByText('广东省深圳市', { exact: true }).waitFor()
    // A member without membership: the number and, from the centre's fetch, the level name.
    await header(page).getByText(member.utel, { exact: true }).waitFor()
    await header(page).getByText('普通用户', { exact: true }).waitFor()
    await shot(page, 'centre')

    // The counters stand over the band, whole: a tap on one reaches it. Neither the centre nor
    // the discover tab draws an online mark.
    const centreView = shownPage(page, CENTRE)
    await centreView.getByRole('button', { name: /我的群聊/ }).click()
    await shownPage(page, '/pages/index/index').waitFor()
    await tab(page, /^(我的|个人中心)$/).click()
    expect(await centreView.getByRole('button', { name: /离线|在线/ }).count()).toBe(0)

    // To the discover tab and back through the tab bar.
    await tab(page, '发现').click()
    await shownPage(page, FIND).waitFor()
    expect(await shownPage(page, FIND).getByRole('button', { name: /离线|在线/ }).count()).toBe(0)
    await tab(page, /^(我的|个人中心)$/).click()
    await header(page).getByText('山间小路', { exact: true }).waitFor()
    expect(pathname(page)).toBe(CENTRE)

    // Nickname: settings sheet, pop-up preset with the current name, confirm.
    const centre = shownPage(page, CENTRE)
    await centre.getByText('个人设置', { exact: true }).click()
    const sheet = visible(page, '.van-action-sheet')
    await sheet.getByRole('button', { name: '修改昵称' }).waitFor()
    await shot(page, 'centre-settings')
    await sheet.getByRole('button', { name: '修改昵称' }).click()
    // The sheet may still be sliding away: the pop-up is the one with the confirm control.
    const nick = visible(page, '.van-popup').filter({ has: page.getByRole('button', { name: '确定修改' }) })
    const nickInput = nick.locator('input')
    await expect.poll(() => nickInput.inputValue()).toBe('山间小路')
    await nickInput.fill('林间清风')
    await shot(page, 'centre-nickname')
    await nick.getByRole('button', { name: '确定修改' }).click()
    await header(page).getByText('林间清风', { exact: true }).waitFor()
    await nick.waitFor({ state: 'hidden' })
    expect(await storedRecord(page)).toMatchObject({ id: member.user.id, username: '林间清风' })

    // Region: the picker starts at the member's own region; a province's first city follows it.
    await centre.getByText('个人设置', { exact: true }).click()
    await sheet.getByRole('button', { name: '修改所在城市' }).click()
    const picker = visible(page, '.van-popup').filter({ has: page.locator('.van-picker') })
    const [provinces, cities] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)]
    await provinces.locator('.van-picker-column__item--selected', { hasText: '广东省' }).waitFor()
    await cities.locator('.van-picker-column__item--selected', { hasText: '深圳市' }).waitFor()
    await pickOption(provinces, '湖南省')
    await cities.locator('.van-picker-column__item--selected', { hasText: '长沙市' }).waitFor()
    await shot(page, 'centre-region-picker')
    await picker.locator('.van-picker__confirm').click()

    const confirm = visible(page, '.van-dialog').filter({ hasText: '确认修改' })
    await confirm.getByText('确认修改地区城市为:湖南省-长沙市?').waitFor()
    await shot(page, 'centre-region-confirm')
    await confirm.getByRole('button', { name: '确定' }).click()

    // The relaunched centre shows the new region; the nickname stays.
    await header(page).getByText('湖南省长沙市', { exact: true }).waitFor()
    await header(page).getByText('林间清风', { exact: true }).waitFor()
    expect(pathname(page)).toBe(CENTRE)
    const row = await system.db
      .selectFrom('users')
      .select(['username', 'province', 'city'])
      .where('id', '=', member.user.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ username: '林间清风', province: '湖南省', city: '长沙市' })
    await shot(page, 'centre-after-region')

    // Sign out: the sign-in page, with nothing stored.
    await shownPage(page, CENTRE).getByText('退出登录', { exact: true }).click()
    await shownPage(page, LOGIN).waitFor()
    expect(pathname(page)).toBe(LOGIN)
    expect(await storedRecord(page)).toBeNull()
    await shot(page, 'login-after-signout')

    // Back lands on the centre, whose gate puts the sign-in page in its place.
    await page.goBack()
    await expect.poll(() => pathname(page)).toBe(LOGIN)
    await shownPage(page, LOGIN).getByRole('button', { name: '立即登录' }).waitFor()
    await expect.poll(() => page.locator(`section.page[data-page="${CENTRE}"]`).count()).toBe(0)
    await shot(page, 'login-after-back')
    await page.context().close()
  })
})
