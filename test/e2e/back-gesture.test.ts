import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, memberAtLevel, newPhone, pathname, publishVia, shot, shownPage, startSystem, stopSystem, visible, type System } from './harness'

const FIND = '/pages/find/index'
const FEED = '/pages/find/pyq'
const MARKET = '/pages/find/caradlist'
const PUBLISH = '/pages/find/fabucarad'

describeBrowser('the back gesture with a pop-up open', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('closes the feed\'s picture viewer and the publishing sheet before the feed, asking before the sheet\'s work goes', async () => {
    const who = await memberAtLevel(system, 1)
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2471a3' } }).png().toBuffer()
    await publishVia(
      system,
      who,
      { action: 'userfbpyq', body: { title: '海边' }, id: (reply) => reply },
      { name: 'xcxuppyqimg', idField: 'pid', picture, file: 'sea.png', type: 'image/png' },
    )
    const page = await newPhone(browser(), { system, signedIn: who })
    await page.goto(FIND)
    await shownPage(page, FIND).getByText('朋友圈广告', { exact: true }).click()
    const feed = shownPage(page, FEED)
    await feed.getByRole('button', { name: '查看第1张图片' }).click()
    const viewer = visible(page, '.van-image-preview')
    await viewer.waitFor()
    await shot(page, 'back-viewer')
    // Opaque: nothing of the feed shows through.
    expect(await visible(page, '.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')

    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    await feed.waitFor()
    expect(pathname(page)).toBe(FEED)

    // The publishing sheet with pictures and text.
    const chooser = page.waitForEvent('filechooser')
    await feed.getByRole('button', { name: '发朋友圈' }).click()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: picture })
    const sheet = page.getByRole('dialog', { name: '发朋友圈' })
    await sheet.getByPlaceholder('这一刻的想法..').fill('周末')
    await page.goBack()
    const ask = visible(page, '.van-dialog').filter({ hasText: '放弃编辑?' })
    await ask.waitFor()
    await shot(page, 'back-discard')
    await ask.getByRole('button', { name: '继续编辑' }).click()
    await ask.waitFor({ state: 'hidden' })
    expect(await sheet.getByPlaceholder('这一刻的想法..').inputValue()).toBe('周末')
    // Back on the question keeps editing too; then back once more, and the work is let go.
    await page.goBack()
    await ask.waitFor()
    await page.goBack()
    await ask.waitFor({ state: 'hidden' })
    await sheet.waitFor()
    await page.goBack()
    await ask.getByRole('button', { name: '放弃' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(pathname(page)).toBe(FEED)

    await page.goBack()
    await shownPage(page, FIND).waitFor()
  })

  it('closes the listing form\'s choice sheet and region picker first, and asks before leaving a filled form', async () => {
    const who = await memberAtLevel(system, 1)
    const page = await newPhone(browser(), { system, signedIn: who })
    await page.goto(MARKET)
    const market = shownPage(page, MARKET)
    await market.locator('button.publish').click()
    const form = shownPage(page, PUBLISH)
    await form.getByText('车主类型', { exact: true }).click()
    const sheet = visible(page, '.van-action-sheet')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(pathname(page)).toBe(PUBLISH)

    await form.getByText('发布到', { exact: true }).click()
    const picker = visible(page, '.region-picker')
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(pathname(page)).toBe(PUBLISH)

    // Nothing typed yet: back leaves at once.
    await page.goBack()
    await market.waitFor()
    await market.locator('button.publish').click()
    await form.getByPlaceholder('请填写车牌号码').fill('粤B12345')
    await page.goBack()
    const ask = visible(page, '.van-dialog').filter({ hasText: '放弃编辑?' })
    await ask.getByRole('button', { name: '继续编辑' }).click()
    expect(pathname(page)).toBe(PUBLISH)
    expect(await form.getByPlaceholder('请填写车牌号码').inputValue()).toBe('粤B12345')
    // The title bar's arrow asks the same.
    await form.getByRole('button', { name: '返回' }).click()
    await ask.getByRole('button', { name: '放弃' }).click()
    await shownPage(page, MARKET).waitFor()
    expect(pathname(page)).toBe(MARKET)
  })
})
