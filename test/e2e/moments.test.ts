import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  describeBrowser,
  memberAtLevel,
  newPhone,
  pathname,
  shot,
  shownPage,
  startSystem,
  stopSystem,
  toast,
  type System,
} from './harness'

const FIND = '/pages/find/index'
const FEED = '/pages/find/pyq'
const MINE = '/pages/find/mypyq'

const member = (system: System, level: number) => memberAtLevel(system, level)

/** Pictures of three proportions, as a phone's album would hand them over. */
const photos = () =>
  Promise.all(
    [
      ['#c0392b', 640, 480],
      ['#2471a3', 480, 640],
      ['#1e8449', 600, 600],
    ].map(async ([background, width, height], i) => ({
      name: `IMG_000${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: Number(width), height: Number(height), channels: 3, background: String(background) } })
        .jpeg()
        .toBuffer(),
    })),
  )

describeBrowser('moments', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('a member publishes a moment with three pictures and sees it in the feed', async () => {
    const who = await member(system, 1)
    const page = await newPhone(browser(), { system, signedIn: who })
    await page.goto(FIND)
    await shownPage(page, FIND).getByText('朋友圈广告', { exact: true }).click()
    const feed = shownPage(page, FEED)
    await feed.getByRole('heading', { name: '朋友圈' }).waitFor()

    const chooser = page.waitForEvent('filechooser')
    await feed.getByRole('button', { name: '发朋友圈' }).click()
    await (await chooser).setFiles(await photos())
    const sheet = page.getByRole('dialog', { name: '发朋友圈' })
    await sheet.getByRole('button', { name: '查看第3张图片' }).waitFor()
    await sheet.getByRole('button', { name: '发布' }).click()
    await toast(page, '输入朋友圈标题').waitFor()
    await sheet.getByPlaceholder('这一刻的想法..').fill('周末自驾去海边')
    await shot(page, 'pyq-sheet')
    await sheet.getByRole('button', { name: '发布' }).click()
    await toast(page, '已发布').waitFor()
    await page.waitForURL(`**${FIND}`)

    await shownPage(page, FIND).getByText('朋友圈广告', { exact: true }).click()
    const post = shownPage(page, FEED).locator('article').filter({ hasText: '周末自驾去海边' })
    await post.waitFor()
    await expect.poll(() => post.locator('.grid img[src^="/files/s/"]').count()).toBe(3)
    await expect
      .poll(() => post.locator('.grid img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // In the order chosen: red, blue, green (sampled from the pictures' middle).
    const colours = await post.locator('.grid img').evaluateAll((imgs) =>
      imgs.map((img) => {
        const i = img as HTMLImageElement
        const c = document.createElement('canvas')
        c.width = i.naturalWidth
        c.height = i.naturalHeight
        const g = c.getContext('2d')!
        g.drawImage(i, 0, 0)
        const [r, gr, b] = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data
        return r > gr && r > b ? 'red' : b > r && b > gr ? 'blue' : 'green'
      }),
    )
    expect(colours).toEqual(['red', 'blue', 'green'])
    await shot(page, 'pyq-feed')
    await post.getByRole('button', { name: '查看第2张图片' }).click()
    await page.locator('.van-image-preview').waitFor()
    await shot(page, 'pyq-viewer')

    // The same post among the member's own.
    await page.goto(MINE)
    const mine = shownPage(page, MINE)
    await mine.getByText('周末自驾去海边').waitFor()
    await shot(page, 'mypyq')
    await mine.getByText('周末自驾去海边').click()
    await page.getByRole('dialog', { name: '朋友圈详情' }).getByRole('button', { name: '查看第3张图片' }).waitFor()
    await shot(page, 'mypyq-detail')
  })

  it('a member without a level sees the feed behind the upgrade layer, and the camera refused', async () => {
    const author = await member(system, 2)
    const headers = { authorization: `Bearer ${author.token}` }
    const pid = await (
      await fetch(`${system.url}/getdata/getdata/userfbpyq`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ uid: author.user.id, title: '会员的朋友圈', imgcount: 1 }),
      })
    ).json()
    const form = new FormData()
    form.append('pid', String(pid))
    form.append('img', new Blob([new Uint8Array((await photos())[0].buffer)], { type: 'image/jpeg' }), 'a.jpg')
    expect((await fetch(`${system.url}/getdata/getdata/xcxuppyqimg`, { method: 'POST', headers, body: form })).status).toBe(200)

    const reader = await member(system, 0)
    const page = await newPhone(browser(), { system, signedIn: reader })
    await page.goto(FEED)
    const feed = shownPage(page, FEED)
    const layer = page.getByRole('dialog', { name: '朋友圈广告需要会员权限，请升级会员' })
    await layer.waitFor()
    await feed.getByText('会员的朋友圈').waitFor()
    // The list glides behind the layer.
    const shift = () => feed.locator('main').evaluate((m) => getComputedStyle(m).transform)
    const first = await shift()
    await expect.poll(shift).not.toBe(first)
    await shot(page, 'pyq-locked')

    await feed.getByRole('button', { name: '发朋友圈' }).click()
    await toast(page, '朋友圈广告需要会员权限').waitFor()
    await layer.getByRole('button', { name: '去升级会员' }).waitFor()
    // The toast is not drawn over the layer's card.
    const [card, told] = await Promise.all([layer.locator('.upgrade-card').boundingBox(), toast(page, '朋友圈广告需要会员权限').boundingBox()])
    expect(told!.y >= card!.y + card!.height || told!.y + told!.height <= card!.y).toBe(true)
    expect(pathname(page)).toBe(FEED)
  })
})
