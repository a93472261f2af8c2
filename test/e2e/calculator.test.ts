/*
 * Walks one member from the discover tab through the price entry to the calculator and checks the
 * figures it shows. The price travels in the address of the calculator screen, and `figure` finds
 * the results there by their `data-test` names. The same 100000-yuan car is worked out paid in
 * full, then on a one-year loan and a three-year one, so later figures build on the earlier ones.
 */
import type { Locator, Page } from 'playwright-core'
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
  toast,
  type System,
} from './harness'

const CENTRE = '/pages/center/index'
const FIND = '/pages/find/index'
const ENTRY = '/pages/carx/index'
const SCREEN = '/pages/carx/calculator'

/** A figure of the calculator screen, by its test name. */
const figure = (screen: Locator, name: string) => screen.locator(`[data-test="${name}"]`)

describeBrowser('car-insurance calculator', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('goes from the discover tab to the full-payment and the loan figures of a 100000-yuan car', async () => {
    const member = await signUpViaApi(system)
    const page = await newPhone(browser(), { system, signedIn: member })

    // The discover tab, through the tab bar.
    await page.goto(CENTRE)
    await shownPage(page, CENTRE).waitFor()
    await page.getByRole('tab', { name: '发现' }).filter({ visible: true }).click()
    const find = shownPage(page, FIND)
    await find.getByText('车险计算器', { exact: true }).waitFor()
    await shot(page, 'find')
    await find.getByText('车险计算器', { exact: true }).click()

    // The entry page: no price is refused in place; a price opens the calculator screen.
    const entry = shownPage(page, ENTRY)
    await entry.getByRole('heading', { name: '请输入价格' }).waitFor()
    await entry.getByRole('button', { name: '计算' }).click()
    await toast(page, '请输入正确的购车价格').waitFor()
    expect(pathname(page)).toBe(ENTRY)
    // The message has to be gone before the next picture of the page is taken, or it would cover
    // part of it.
    await toast(page, '请输入正确的购车价格').waitFor({ state: 'hidden' })
    await entry.getByPlaceholder('请输入价格').fill('100000')
    await shot(page, 'carx-entry')
    await entry.getByRole('button', { name: '计算' }).click()
    await page.waitForURL(`**${SCREEN}?price=100000`)

    // Full payment at once: price 100000, necessary costs 10720, commercial cover 4787.
    const screen = shownPage(page, SCREEN)
    // The three parts add up: 100000 + 10720 + 4787 = 115507. The poll waits for the result to be
    // filled in; the figures after it are read once.
    await expect.poll(() => figure(screen, 'sum-total').textContent()).toBe('115,507')
    expect(await figure(screen, 'total-tax').textContent()).toBe('10,720')
    await screen.getByText(/^全款购车预计总花费/).waitFor()
    await shot(page, 'carx-full')

    // The loan tab: 30% down over 1 year by default; 70000 at 4.75% a year is 5984.51 a month.
    await screen.getByRole('tab', { name: '贷款计算' }).click()
    await expect.poll(() => figure(screen, 'prepayment').textContent()).toBe('30,000')
    expect(await figure(screen, 'month-pay').textContent()).toBe('5,985')
    // Interest is what the instalments add to the loan: 12 x 5984.51 = 71814.12, less 70000, shown
    // as 1,814.
    expect(await figure(screen, 'interest').textContent()).toBe('1,814')
    // The full-payment total plus the interest: 115507 + 1814 = 117321.
    expect(await figure(screen, 'sum-total').textContent()).toBe('117,321')
    await screen.getByText('月供（12期）', { exact: true }).waitFor()
    await screen.getByText(/^贷款购车预计总花费/).waitFor()
    await shot(page, 'carx-loan')

    // A 3-year term recomputes: 2090.11 a month, 5244 more than paying in full.
    await screen.getByText('贷款年限', { exact: true }).click()
    const picker = page.locator('.van-popup').filter({ visible: true, has: page.locator('.van-picker') })
    await picker.locator('.van-picker-column__item', { hasText: '3年' }).click()
    // The choice must have settled in the column before it is confirmed; a confirmation during the
    // movement could still take the old term.
    await picker.locator('.van-picker-column__item--selected', { hasText: '3年' }).waitFor()
    await shot(page, 'carx-loan-years')
    await picker.getByRole('button', { name: '确认' }).click()
    // The monthly figure differs between the two terms, so polling it shows that the new term has
    // been applied.
    await expect.poll(() => figure(screen, 'month-pay').textContent()).toBe('2,090')
    // 36 x 2090.11 = 75243.96, less 70000, rounds to 5,244.
    expect(await figure(screen, 'interest').textContent()).toBe('5,244')
    // The down payment depends on the price and not on the term, so it stays the same.
    expect(await figure(screen, 'prepayment').textContent()).toBe('30,000')
    await screen.getByText('月供（36期）', { exact: true }).waitFor()
    await picker.waitFor({ state: 'hidden' })
    await shot(page, 'carx-loan-3y')
    await page.context().close()
  })
})
