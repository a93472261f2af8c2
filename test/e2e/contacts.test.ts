/*
 * Follows a friendship from search to remark on two phones sharing one system. One phone sends the
 * request while the other already has its address book open, so the badge there has to come over
 * the socket and not from a page load. Acceptance then has to show in both books, and the remark
 * set on one phone appears in its own book. The steps build on one another: without the accepted
 * request there is no friend row to open and no remark to give.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  describeBrowser,
  newPhone,
  shot,
  shownPage,
  signUpViaApi,
  startSystem,
  stopSystem,
  toast,
  visible,
  type System,
} from './harness'

const TXL = '/pages/index/tongxun'
const SEARCH = '/pages/index/searchuser'
const REQUEST = '/pages/index/addusersq'
const NEW = '/pages/index/newfriends'
const PROFILE = '/pages/index/userinfo'
const REMARK = '/pages/index/editbzinfo'
const FIND = '/pages/find/index'

/**
 * Narrowed to visible matches, because a hidden tab of the same name would make the locator
 * ambiguous and fail the action.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).filter({ visible: true })
const friendRow = (page: Page, name: string) => shownPage(page, TXL).locator('.friend').filter({ hasText: name })

/** The address book shown, with its socket bound (the online mark is up). */
async function openBook(page: Page) {
  await page.goto(TXL)
  await shownPage(page, TXL).locator('img[src="/static/zaix.png"]').waitFor()
}

describeBrowser('contacts', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('a request reaches the other phone live; accepted, both books show each other, and a remark shows in blue', async () => {
    const a = await signUpViaApi(system, { username: '林晓风' })
    const b = await signUpViaApi(system, { username: '陈一鸣' })
    const phoneA = await newPhone(browser(), { system, signedIn: a })
    const phoneB = await newPhone(browser(), { system, signedIn: b })

    // B's book is opened and bound before A does anything, and its badge is checked to be absent,
    // so the 1 seen later can come only from the live request.
    await openBook(phoneB)
    const bBook = shownPage(phoneB, TXL)
    expect(await bBook.locator('.new .badge').count()).toBe(0)

    // A finds B by number and sends a request.
    await phoneA.goto(SEARCH)
    const search = shownPage(phoneA, SEARCH)
    await search.locator('input[type="search"]').fill(b.utel)
    await search.getByText(`搜索：${b.utel}`).waitFor()
    await search.locator('input[type="search"]').press('Enter')
    const result = visible(phoneA, '.van-popup').filter({ hasText: '搜索结果' })
    await result.getByText('陈一鸣').waitFor()
    await shot(phoneA, 'contacts-search-result')
    await result.getByRole('button', { name: '添加到通讯录' }).click()
    await phoneA.waitForURL(`**${REQUEST}?adduid=${b.user.id}`)
    await shownPage(phoneA, REQUEST).locator('textarea').fill('我是晓风')
    await shownPage(phoneA, REQUEST).getByRole('button', { name: '添加朋友' }).click()
    await toast(phoneA, '已发送申请').waitFor()
    await phoneA.waitForURL(`**${TXL}`)

    // B, without reloading: the badge and the dot on "通讯录".
    await bBook.locator('.new .badge', { hasText: '1' }).waitFor()
    await tab(phoneB, '通讯录').locator('.van-badge--dot').waitFor()
    await shot(phoneB, 'contacts-live-badge')

    await bBook.getByText('新的朋友').click()
    await phoneB.waitForURL(`**${NEW}`)
    const row = shownPage(phoneB, NEW).locator('.row').filter({ hasText: '林晓风' })
    await row.getByText('我是晓风').waitFor()
    // The tag reads 添加 while the request waits and 已添加 after it is accepted, so the same row is
    // checked on both sides of the step.
    expect(await row.locator('.tag').textContent()).toBe('添加')
    await row.click()
    const check = visible(phoneB, '.van-popup').filter({ hasText: '好友验证' })
    await check.getByRole('button', { name: '通过' }).waitFor()
    await shot(phoneB, 'contacts-verify')
    await check.getByRole('button', { name: '通过' }).click()
    await toast(phoneB, '已添加好友').waitFor()
    await row.locator('.tag', { hasText: '已添加' }).waitFor()

    // Both books now list the other.
    await shownPage(phoneB, NEW).getByRole('button', { name: '返回' }).click()
    await friendRow(phoneB, '林晓风').waitFor()
    // A leaves the book for 发现 and returns through the tabs, so the new friend has to appear
    // without a reload of the app.
    await shownPage(phoneA, TXL).getByRole('tab', { name: '发现' }).click()
    await shownPage(phoneA, FIND).getByRole('tab', { name: '通讯录' }).click()
    await friendRow(phoneA, '陈一鸣').waitFor()

    // A gives B a remark; the book shows it in blue beside the name.
    await friendRow(phoneA, '陈一鸣').click()
    await phoneA.waitForURL(`**${PROFILE}?id=${b.user.id}`)
    await shownPage(phoneA, PROFILE).getByText(b.utel).waitFor()
    await shownPage(phoneA, PROFILE).getByText('好友备注').click()
    await phoneA.waitForURL(`**${REMARK}?id=${b.user.id}`)
    await shownPage(phoneA, REMARK).locator('textarea').first().fill('老陈')
    await shownPage(phoneA, REMARK).getByRole('button', { name: '确认提交' }).click()
    await toast(phoneA, '修改成功').waitFor()
    await phoneA.waitForURL(`**${PROFILE}?id=${b.user.id}`)
    await shownPage(phoneA, PROFILE).locator('.van-cell').filter({ hasText: '好友备注' }).getByText('老陈').waitFor()
    await shownPage(phoneA, PROFILE).getByRole('button', { name: '返回' }).click()
    await shownPage(phoneA, PROFILE).getByRole('button', { name: '返回' }).click()
    // The row is still found by the member's own name, since the remark stands beside the name and
    // does not replace it.
    const remark = friendRow(phoneA, '陈一鸣').locator('.bz')
    await remark.filter({ hasText: '(老陈)' }).waitFor()
    // Computed colours come back in rgb form whatever the style sheet wrote: 23, 97, 220 is
    // #1761dc, as hex 17 is 23, 61 is 97 and dc is 220.
    expect(await remark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(23, 97, 220)')
    await shot(phoneA, 'contacts-remark')

    await phoneA.context().close()
    await phoneB.context().close()
  })
})
