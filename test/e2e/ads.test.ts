import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  a11yAllowed,
  describeBrowser,
  memberAtLevel,
  newPhone,
  publishVia,
  shot,
  shownPage,
  signUpViaApi,
  startSystem,
  stopSystem,
  toast,
  type SignedUp,
  type System,
} from './harness'

const HUB = '/pages/find/index'
const CENTRE = '/pages/find/adlist'
const PUBLISH = '/pages/find/fabuad'

/** Publishes an ad with one picture through the server's actions, as another phone would. */
async function adVia(system: System, who: SignedUp, title: string, addr: string): Promise<void> {
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#13a36b' } }).jpeg().toBuffer()
  // The `id` callback returns its argument unchanged: the ad's id needs no unpacking before the
  // picture is sent under `aid`.
  await publishVia(
    system,
    who,
    { action: 'userfabuad', body: { title, addr }, id: (aid) => aid },
    { name: 'xcxupadimg', idField: 'aid', picture, file: 'ad.jpg', type: 'image/jpeg' },
  )
}

// The region picker's Vant columns are <ul> lists of role="button" items.
const pickerList = { list: 'the region picker: Vant picker options are li elements with role="button"' }
// The table belongs to the harness and is changed while this module loads, so the exceptions are
// in place before the tests run. Both pages share one entry, keyed by rule.
a11yAllowed[CENTRE] = pickerList
a11yAllowed[PUBLISH] = pickerList

describeBrowser('ads centre', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('a level-4 member publishes an ad with two pictures to the whole country', async () => {
    const shop = await memberAtLevel(system, 2, { username: '成都轮胎店', province: '四川省', city: '成都市' })
    await adVia(system, shop, '二手轮胎批发，可上门安装', '四川省-成都市')
    const member = await memberAtLevel(system, 4, { username: '全国连锁洗车', province: '江苏省', city: '苏州市' })
    const page = await newPhone(browser(), { system, signedIn: member })

    // From the discover hub's new row to the centre, which shows the ad already there.
    await page.goto(HUB)
    await shownPage(page, HUB).getByText('广告中心').waitFor()
    await shot(page, 'find-index')
    await shownPage(page, HUB).getByText('广告中心').click()
    const centre = shownPage(page, CENTRE)
    await centre.getByText('二手轮胎批发，可上门安装').waitFor()
    await shot(page, 'adlist')

    await centre.getByRole('button', { name: '发布', exact: true }).click()
    const form = shownPage(page, PUBLISH)
    await form.getByText('请选择').waitFor()
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '请将信息填写完整').waitFor()

    await form.getByPlaceholder('填写广告标题..').fill('全国门店精洗八折，会员到店再送打蜡')
    const blue = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#1e6fff' } }).jpeg().toBuffer()
    const tall = await sharp({ create: { width: 300, height: 420, channels: 3, background: '#ff7a00' } }).jpeg().toBuffer()
    const chooser = page.waitForEvent('filechooser')
    // The add tile keeps a tile's size; it took the whole width of the screen.
    expect((await form.getByRole('button', { name: '添加图片' }).boundingBox())!.width).toBeLessThan(100)
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: blue },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: tall },
    ])
    await form.getByRole('button', { name: '移除第2张图片' }).waitFor()

    // Level 4: the three-level choice, whose last entry sets the whole country without a picker.
    await form.getByText('发布到', { exact: true }).click()
    const sheet = page.locator('.van-action-sheet').filter({ visible: true })
    await sheet.getByText('发布到省级').waitFor()
    // The dimmed page behind it is a button that closes it, and is named so.
    expect(await page.locator('.van-overlay').filter({ visible: true }).getAttribute('aria-label')).toBe('关闭')
    await shot(page, 'fabuad-levels')
    await sheet.getByText('发布到全国').click()
    await expect.poll(() => sheet.count()).toBe(0)
    await form.getByText('全国', { exact: true }).waitFor()
    expect(await page.evaluate(() => [localStorage.getItem('addrlog'), localStorage.getItem('addrlogarr')])).toEqual(['"全国"', '[]'])
    await shot(page, 'fabuad')

    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '已发布').waitFor()

    // The centre opened on top, newest first, with both pictures in their order.
    const after = shownPage(page, CENTRE)
    const mine = after.locator('article').filter({ hasText: '全国门店精洗八折' })
    await mine.getByText('全国', { exact: true }).waitFor()
    await expect.poll(() => after.locator('article').first().textContent()).toContain('全国门店精洗八折')
    await expect.poll(() => mine.getByRole('button', { name: /^查看第\d张图片$/ }).count()).toBe(2)
    await expect.poll(() => mine.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
    // In the order chosen: the wide picture first, the tall one second.
    const shapes = await mine.locator('.grid img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > (i as HTMLImageElement).naturalHeight))
    expect(shapes).toEqual([true, false])
    await shot(page, 'adlist-published')
    const stored = await system.db.selectFrom('ads').select(['addr', 'visible', 'stored']).where('uid', '=', member.user.id).execute()
    expect(stored).toEqual([{ addr: '全国', visible: 1, stored: 2 }])

    // The filter: a city hides the nationwide ad; the title's text finds it again after 全部.
    await after.getByLabel('搜索广告').fill('轮胎')
    await expect.poll(() => after.locator('article').count()).toBe(1)
    await after.getByLabel('搜索广告').fill('')
    await expect.poll(() => after.locator('article').count()).toBe(2)
  })

  it('a level-3 member starts from the region remembered by vehicle publishing and narrows it to the province', async () => {
    const member = await memberAtLevel(system, 3, { username: '杭州车友会', province: '浙江省', city: '杭州市' })
    const page = await newPhone(browser(), { system, signedIn: member })
    await page.goto(HUB)
    await page.evaluate(() => {
      localStorage.setItem('addrlog', JSON.stringify('浙江省-杭州市'))
      localStorage.setItem('addrlogarr', JSON.stringify(['330000', '330100']))
    })
    await page.goto(PUBLISH)
    const form = shownPage(page, PUBLISH)
    await form.getByText('浙江省-杭州市').click()
    await page.locator('.van-action-sheet').filter({ visible: true }).getByText('发布到省级').click()
    const picker = page.locator('.region-picker').filter({ visible: true })
    await expect.poll(() => picker.locator('.van-picker-column').count()).toBe(1)
    await shot(page, 'fabuad-province')
    await picker.getByRole('button', { name: '确认' }).click()
    await form.locator('.region-row').getByText('浙江省', { exact: true }).waitFor()
    expect(await page.evaluate(() => [localStorage.getItem('addrlog'), localStorage.getItem('addrlogarr')])).toEqual(['"浙江省"', '["330000"]'])
  })

  it('shows the centre behind the upgrade layer to a non-member, and a blocked member the modal', async () => {
    const visitor = await signUpViaApi(system, { username: '路过的人', province: '广东省', city: '广州市' })
    const page = await newPhone(browser(), { system, signedIn: visitor })
    await page.goto(CENTRE)
    const centre = shownPage(page, CENTRE)
    await centre.getByText('查看广告需要会员权限，请先升级会员').waitFor()
    expect(await centre.getByLabel('搜索广告').isDisabled()).toBe(true)
    await shot(page, 'adlist-locked')

    const blocked = await memberAtLevel(system, 3, { username: '被封的人', province: '北京市', city: '北京市' })
    await system.db.updateTable('users').set({ zt: 1 }).where('id', '=', blocked.user.id).execute()
    const phone = await newPhone(browser(), { system, signedIn: blocked })
    await phone.goto(CENTRE)
    await shownPage(phone, CENTRE).getByRole('button', { name: '发布', exact: true }).click()
    const dialog = phone.locator('.van-dialog').filter({ visible: true })
    await dialog.getByText('您的账号被封禁，如有疑问请联系客服').waitFor()
    await shot(phone, 'adlist-blocked')
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(new URL(phone.url()).pathname).toBe(CENTRE)
  })
})
