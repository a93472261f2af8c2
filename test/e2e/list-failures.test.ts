import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, memberAtLevel, newPhone, publishVia, shot, shownPage, startSystem, stopSystem, visible, type System } from './harness'

const FIND = '/pages/find/index'
const FEED = '/pages/find/pyq'

describeBrowser('a feed whose request fails or hangs', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('leaves the title bar usable under its loading mask, and the mask goes with the page', async () => {
    const who = await memberAtLevel(system, 1)
    const page = await newPhone(browser(), { system, signedIn: who })
    await page.goto(FIND)
    // The feed's request never gets an answer.
    await page.route('**/getpyqinfolist', () => {})
    await shownPage(page, FIND).getByText('朋友圈广告', { exact: true }).click()
    const mask = visible(page, '.van-toast--loading')
    await mask.waitFor()
    await shot(page, 'feed-hanging')
    await shownPage(page, FEED).getByRole('button', { name: '返回' }).click()
    await shownPage(page, FIND).waitFor()
    await mask.waitFor({ state: 'hidden' })
    expect(await visible(page, '.van-overlay').count()).toBe(0)
  })

  it('says a load failed with a tap to try again, and loads by itself when the network is back', async () => {
    const who = await memberAtLevel(system, 1)
    const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#1e8449' } }).png().toBuffer()
    await publishVia(
      system,
      who,
      { action: 'userfbpyq', body: { title: '山里' }, id: (reply) => reply },
      { name: 'xcxuppyqimg', idField: 'pid', picture, file: 'hill.png', type: 'image/png' },
    )
    const page = await newPhone(browser(), { system, signedIn: who })
    await page.goto(FIND)
    await shownPage(page, FIND).getByText('朋友圈广告', { exact: true }).click()
    const feed = shownPage(page, FEED)
    await feed.getByText('山里').waitFor()
    await feed.getByText('没有更多了').waitFor()
    await feed.getByRole('button', { name: '返回' }).click()
    await shownPage(page, FIND).waitFor()

    await page.context().setOffline(true)
    await shownPage(page, FIND).getByText('朋友圈广告', { exact: true }).click()
    const retry = feed.getByRole('button', { name: '加载失败,点击重试' })
    await retry.waitFor()
    await shot(page, 'feed-failed')
    await retry.click()
    await retry.waitFor()
    await page.context().setOffline(false)
    await feed.getByText('山里').waitFor()
    expect(await retry.count()).toBe(0)
  })
})
