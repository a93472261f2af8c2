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

const MARKET = '/pages/find/caradlist'
const PUBLISH = '/pages/find/fabucarad'
const MINE = '/pages/find/usercarlist'

/** Publishes a listing with one picture through the server's actions, as another phone would. */
async function listVia(system: System, who: SignedUp, addr: string, code: string): Promise<void> {
  const picture = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#d8532b' } }).png().toBuffer()
  // The plate number is repeated in the description, so 浙A88888 gives the description 浙A88888的车.
  const body = { type: '企业', code, xinjiu: '新车', xingzhi: '营运', cartype: '货车', keyword: '冷链', jianjie: `${code}的车`, addr }
  // Two actions are described here: the first creates the listing, and the id function takes cid
  // from its reply; the second sends the picture, with cid as the field that ties it to that
  // listing.
  await publishVia(
    system,
    who,
    { action: 'userfabucarad', body, id: (reply) => reply.cid },
    { name: 'xcxupcaradimg', idField: 'cid', picture, file: 'car.png', type: 'image/png' },
  )
}

// Both screens hold the region picker, whose Vant columns are <ul> lists of role="button" items.
const pickerList = { list: 'the region picker: Vant picker options are li elements with role="button"' }
// Set while the module loads, before any page is opened, and keyed by page path. Both screens
// share one entry because they hold the same picker.
a11yAllowed[MARKET] = pickerList
a11yAllowed[PUBLISH] = pickerList

describeBrowser('vehicle marketplace', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('finds a listing published to a city by the region filter', async () => {
    const hangzhou = await memberAtLevel(system, 1, { username: '杭州车行', province: '浙江省', city: '杭州市' })
    const nationwide = await memberAtLevel(system, 4, { username: '全国物流', province: '北京市', city: '北京市' })
    await listVia(system, hangzhou, '浙江省-杭州市', '浙A88888')
    await listVia(system, nationwide, '全国', '京B66666')

    const member = await memberAtLevel(system, 1, { username: '深圳车主', province: '广东省', city: '深圳市' })
    const page = await newPhone(browser(), { system, signedIn: member })

    // The publishing screen: two pictures, the choice sheets, the region left as the member's own city.
    await page.goto(PUBLISH)
    const form = shownPage(page, PUBLISH)
    await form.getByText('广东省-深圳市').waitFor()
    const blue = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#1761dc' } }).jpeg().toBuffer()
    // The add tile keeps a tile's size; it took the whole width of the screen.
    expect((await form.getByRole('button', { name: '添加图片' }).boundingBox())!.width).toBeLessThan(100)
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: blue },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: blue },
    ])
    await form.getByRole('button', { name: '移除第2张图片' }).waitFor()
    await shot(page, 'fabucarad-pictures')
    await form.getByRole('button', { name: '发布车辆' }).click()
    await toast(page, '请将信息填写完整').waitFor()

    const choose = async (label: string, text: string) => {
      await form.getByRole('button', { name: new RegExp(`^${label}`) }).click()
      await page.locator('.van-action-sheet').filter({ visible: true }).getByText(text, { exact: true }).click()
      await expect.poll(() => page.locator('.van-action-sheet').filter({ visible: true }).count()).toBe(0)
    }
    await choose('车主类型', '个人')
    await form.getByLabel('车牌号码').fill('粤B7K2Q9')
    await choose('车辆新旧', '旧车')
    await choose('使用性质', '非营运')
    await form.getByLabel('车辆类型').fill('轿车')
    await form.getByLabel('关键字').fill('省油 代步')
    await form.getByLabel('其他描述').fill('一手车，车况良好，可看车')
    await shot(page, 'fabucarad')
    await form.getByRole('button', { name: '发布车辆' }).click()
    await toast(page, '已发布').waitFor()

    // The marketplace opened on top: all three listings, then the member's own city only.
    const market = shownPage(page, MARKET)
    await market.getByText('一手车，车况良好，可看车').waitFor()
    await expect.poll(() => market.locator('article').count()).toBe(3)
    await expect.poll(() => market.locator('article img[alt=""]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
    await shot(page, 'caradlist')
    await market.locator('button.region').click()
    const picker = page.locator('.region-picker').filter({ visible: true })
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => market.locator('article').count()).toBe(1)
    await market.getByText('粤B7K2Q9').waitFor()
    await shot(page, 'caradlist-region')

    // The plate number alone finds it once the region is cleared again.
    await market.locator('button.region').click()
    await picker.getByRole('button', { name: '全部' }).click()
    await expect.poll(() => market.locator('article').count()).toBe(3)
    await market.getByLabel('搜索车辆').fill('浙A8')
    await expect.poll(() => market.locator('article').count()).toBe(1)
    await market.getByText('杭州车行').waitFor()

    // The member's own listings, with the detail sheet.
    await market.getByRole('button', { name: '我发布的车辆' }).click()
    const mine = shownPage(page, MINE)
    await mine.getByText('一手车，车况良好，可看车').click()
    await page.locator('.van-popup').filter({ visible: true }).getByText('车牌号码：').waitFor()
    await shot(page, 'usercarlist-detail')
  })

  it('lets a level-4 member choose the whole country from the picker title, remembered for the next publication', async () => {
    const member = await memberAtLevel(system, 4, { username: '全国车商', province: '江苏省', city: '苏州市' })
    const page = await newPhone(browser(), { system, signedIn: member })
    await page.goto(PUBLISH)
    const form = shownPage(page, PUBLISH)
    await form.getByText('江苏省-苏州市').click()
    const picker = page.locator('.region-picker').filter({ visible: true })
    await picker.getByRole('button', { name: '发布到全国' }).waitFor()
    await shot(page, 'fabucarad-picker-level4')
    await picker.getByRole('button', { name: '发布到全国' }).click()
    await form.locator('.region-row').getByText('全国', { exact: true }).waitFor()
    expect(await page.evaluate(() => [localStorage.getItem('addrlog'), localStorage.getItem('addrlogarr')])).toEqual(['"全国"', '[]'])
  })

  it('shows the marketplace behind the upgrade layer to a non-member', async () => {
    const visitor = await signUpViaApi(system, { username: '游客', province: '广东省', city: '广州市' })
    const page = await newPhone(browser(), { system, signedIn: visitor })
    await page.goto(MARKET)
    const market = shownPage(page, MARKET)
    await market.getByText('查看车辆需要会员权限，请先升级会员').waitFor()
    expect(await market.getByLabel('搜索车辆').isDisabled()).toBe(true)
    await shot(page, 'caradlist-locked')
    await market.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '您的会员等级不能发布,请升级会员').waitFor()
  })
})
