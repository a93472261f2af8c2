import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  describeBrowser,
  newPhone,
  pathname,
  shot,
  shownPage,
  signUpViaApi,
  startSystem,
  stopSystem,
  storedRecord,
  toast,
  visible,
  type System,
} from './harness'

const CENTRE = '/pages/center/index'
const BEVIP = '/pages/center/bevip'
const PAYORDER = '/pages/center/payorder'
const PAYLIST = '/pages/center/paylist'

/** "yy年mm月dd日" of a time in seconds, in the phone's (and this process's) local time. */
function shortDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getFullYear() % 100)}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`
}

describeBrowser('membership', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  const levelOf = async (id: number) =>
    (await system.db.selectFrom('users').select(['level', 'yxq']).where('id', '=', id).executeTakeFirstOrThrow()).level

  it('a member without membership buys twelve months of a level in the sandbox, and the centre shows it', async () => {
    const member = await signUpViaApi(system, { username: '路边的风' })
    expect(member.user.level).toBe(0)
    const page = await newPhone(browser(), { system, signedIn: member })

    // From the personal centre to the membership page: the own level preselected, no upgrade.
    await page.goto(CENTRE)
    await shownPage(page, CENTRE).getByText('会员开通', { exact: true }).click()
    const vip = shownPage(page, BEVIP)
    await vip.locator('.mylevel', { hasText: '普通用户' }).waitFor()
    await vip.getByText('无限建群', { exact: true }).waitFor()
    expect(await vip.getByRole('img', { name: '有' }).count()).toBe(0)
    expect(await vip.getByRole('button', { name: '确认升级' }).count()).toBe(0)
    await shot(page, 'membership-levels')
    // Checked now: the journey leaves this page before it would have held still long enough.
    await page.evaluate(() => (window as any).__a11yFlush())

    // A higher level: its benefits ticked and the upgrade offered.
    await vip.getByRole('tab', { name: '平台会员' }).click()
    await expect.poll(() => vip.getByRole('img', { name: '有' }).count()).toBe(2)
    await vip.getByRole('button', { name: '确认升级' }).click()

    // The order page: twelve months chosen, the large price follows the card.
    const order = shownPage(page, PAYORDER)
    await order.getByText('开通会员:平台会员', { exact: true }).waitFor()
    const yearCard = order.getByRole('radio', { name: /有效期：12个月/ })
    const yearPrice = (await yearCard.locator('.card-price').innerText()).trim()
    expect(yearPrice).toMatch(/^￥\d+\.\d\d$/)
    await yearCard.click()
    await expect.poll(async () => (await order.locator('.price').innerText()).replace(/\s/g, '')).toBe(yearPrice)
    await shot(page, 'membership-order')

    // The test sheet: cancelling takes nothing and leaves the page as it was.
    await order.getByRole('button', { name: '确定支付' }).click()
    const sheet = visible(page, '.pay-sheet')
    await sheet.getByText('平台会员 12个月', { exact: true }).waitFor()
    await shot(page, 'membership-sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await levelOf(member.user.id)).toBe(0)
    expect(pathname(page)).toBe(PAYORDER)

    // Confirmed: the page waits for the server, then goes to the centre with the new level.
    const before = Math.floor(Date.now() / 1000)
    await order.getByRole('button', { name: '确定支付' }).click()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付中...').waitFor()
    await shot(page, 'membership-paying')
    await toast(page, '支付成功').waitFor()
    await page.waitForURL(`**${CENTRE}`)
    const header = shownPage(page, CENTRE).locator('header')
    await header.getByText('平台会员', { exact: true }).waitFor()
    const stored = await storedRecord(page)
    expect(stored).toMatchObject({ id: member.user.id, level: 1, token: member.token })
    // Twelve months from about now (the validity is whole server seconds).
    expect(stored.yxq).toBeGreaterThanOrEqual(before + 365 * 86400)
    expect(stored.yxq).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 365 * 86400)
    await header.getByText(shortDate(stored.yxq), { exact: true }).waitFor()
    expect(await levelOf(member.user.id)).toBe(1)
    await shot(page, 'membership-centre')

    // The history: one payment, its days and its amount.
    await shownPage(page, CENTRE).getByText('会员开通', { exact: true }).click()
    await shownPage(page, BEVIP).getByRole('button', { name: '支付记录' }).click()
    const history = shownPage(page, PAYLIST)
    await history.getByText('时长:365天', { exact: true }).waitFor()
    expect(await history.locator('.entry').count()).toBe(1)
    expect((await history.locator('.amount').innerText()).trim()).toBe(yearPrice)
    await shot(page, 'membership-history')
    await page.context().close()
  })
})
