import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { nameColumns } from '../../server/db/users'
import { describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, type System } from './harness'

const TXL = '/pages/index/tongxun'
const PROFILE = '/pages/index/userinfo'
/**
 * The total for the large book: the friend searched for by name plus 1999 generated ones.
 */
const FRIENDS = 2000
const SURNAMES = ['安', '白', '陈', '丁', '冯', '郭', '黄', '李', '马', '潘', '宋', '王', '谢', '杨', '张', 'Kate ', '7号']

/**
 * Runs on across calls, so numbers and codes stay distinct when one test calls the helper twice.
 * The first friend gets 13700000001 and BOOK1: `utel` raises the counter, and `own_code`,
 * evaluated later in the same object, reads the raised value.
 */
let made = 0

/** Gives `uid` as many friends as named, written straight into the database. */
async function befriendMany(system: System, uid: number, names: string[]): Promise<number[]> {
  const now = Math.floor(Date.now() / 1000)
  const ids: number[] = []
  for (let i = 0; i < names.length; i += 200) {
    const rows = names.slice(i, i + 200).map((username) => ({
      username,
      avatar: '',
      utel: `137${String((made += 1)).padStart(8, '0')}`,
      province: '广东省',
      city: '深圳市',
      password_hash: 'x',
      invite_code: '',
      own_code: `BOOK${made}`,
      inviter_id: null,
      created: now,
      ...nameColumns(username),
    }))
    const inserted = await system.db.insertInto('users').values(rows).returning('id').execute()
    ids.push(...inserted.map((r) => r.id))
  }
  for (let i = 0; i < ids.length; i += 200) {
    const pairs = ids.slice(i, i + 200).flatMap((fid) => [
      { user_id: uid, friend_id: fid, created: now },
      { user_id: fid, friend_id: uid, created: now },
    ])
    await system.db.insertInto('friendships').values(pairs).execute()
  }
  return ids
}

const book = (page: Page) => shownPage(page, TXL)
const drawnRows = (page: Page) => book(page).locator('.friend').count()

describeBrowser('address book', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('draws only the rows near the screen of 2000 friends, scrolls to the last one, and filters to one far down', async () => {
    const member = await signUpViaApi(system, { username: '车主甲' })
    const names = Array.from({ length: FRIENDS - 1 }, (_, i) => `${SURNAMES[i % SURNAMES.length]}${i}`)
    const [farId] = await befriendMany(system, member.user.id, ['钟离远方'])
    await befriendMany(system, member.user.id, names)

    const page = await newPhone(browser(), { system, signedIn: member })
    await page.goto(TXL)
    await book(page).locator('.head', { hasText: /^A$/ }).waitFor()
    await book(page).locator('.friend').first().waitFor()
    await shot(page, 'book-2000')
    expect(await drawnRows(page)).toBeLessThan(60)
    // The whole list's height is kept, so the page scrolls as if every row were there.
    const listHeight = await book(page).locator('.list').evaluate((el) => el.getBoundingClientRect().height)
    expect(listHeight).toBeGreaterThan(FRIENDS * 60)

    // At the bottom: the rows of the last section ("#"), still only a screenful drawn.
    await book(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await book(page).locator('.friend', { hasText: '7号985' }).waitFor()
    expect(await drawnRows(page)).toBeLessThan(60)
    await shot(page, 'book-2000-bottom')

    // The filter finds the one friend named 钟离远方, far down under "Z"; no headers while filtering.
    await book(page).evaluate((el) => el.scrollTo(0, 0))
    await book(page).getByRole('button', { name: '搜索', exact: true }).click()
    await book(page).locator('input[type="search"]').fill('钟离')
    await expect.poll(() => drawnRows(page)).toBe(1)
    expect(await book(page).locator('.head').count()).toBe(0)
    await shot(page, 'book-2000-filter')
    await book(page).locator('.friend', { hasText: '钟离远方' }).click()
    await page.waitForURL(`**${PROFILE}?id=${farId}`)
    await page.goBack()

    // A keyword nobody matches: the empty state says so.
    await book(page).locator('input[type="search"]').fill('无此人')
    await book(page).getByText('没有找到匹配的好友').waitFor()
    await page.context().close()
  })

  it('shows an empty state to a member without friends', async () => {
    const member = await signUpViaApi(system)
    const page = await newPhone(browser(), { system, signedIn: member })
    await page.goto(TXL)
    await book(page).getByText('还没有好友，点右上角添加朋友').waitFor()
    expect(await drawnRows(page)).toBe(0)
    await shot(page, 'book-empty')
    // The plus menu opens after the page's own check: its pictures are checked here.
    await book(page).getByRole('button', { name: '更多' }).click()
    const menu = page.locator('.van-popover').filter({ hasText: '添加朋友' })
    await menu.waitFor()
    const unnamed = await menu.evaluate(async (el) => {
      const result = await (window as any).__axeRun(el, { runOnly: ['image-alt'] })
      return result.violations.flatMap((v: { nodes: { html: string }[] }) => v.nodes.map((n) => n.html))
    })
    expect(unnamed).toEqual([])
    // Every entry reads on one line at the phone's width, the longest ("我的工作组") too.
    const lines = await menu.locator('.van-popover__action-text').evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        return [el.textContent, new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size]
      }),
    )
    expect(lines).toEqual([
      ['新建建群', 1],
      ['添加朋友', 1],
      ['我的工作组', 1],
    ])
    await page.context().close()
  })
})
