import { describe, expect, it } from 'vitest'
import { ADDRLOG, ADDRLOGARR } from '../../../core/region-choice'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const zhejiang = { name: '浙江省', code: '330000' }
const hangzhou = { name: '杭州市', code: '330100' }
/** Lets queued continuations run. */
const flush = () => new Promise((r) => setTimeout(r, 0))
const picture = (n: number) => new File([`p${n}`], `p${n}.jpg`, { type: 'image/jpeg' })

/**
 * Storage has to be filled before onLoad, which reads the remembered region; onShow then takes the
 * user, whose level the region row depends on. Without opts.stored the region starts empty, and a
 * post with no entry in replies stays open until the case answers it.
 */
function openScreen(level: number, opts: { stored?: [string, string[]]; replies?: Record<string, unknown>; pictures?: File[] } = {}) {
  const t = makeTestContext({ stored: testUser({ level }), replies: opts.replies, pictures: opts.pictures })
  if (opts.stored) {
    t.storage.set(ADDRLOG, opts.stored[0])
    t.storage.set(ADDRLOGARR, opts.stored[1])
  }
  const page = createPage(t.ctx)
  page.onLoad()
  page.onShow()
  return { t, page }
}

/** A screen with a title, `n` pictures and a region, ready to publish. */
async function filledScreen(n: number, replies: Record<string, unknown> = {}) {
  const s = openScreen(4, { stored: ['浙江省-杭州市', ['330000', '330100']], replies, pictures: Array.from({ length: n }, (_, i) => picture(i)) })
  s.page.state.title = '洗车八折'
  await s.page.addimg()
  return s
}

describe('the ad publishing screen', () => {
  it('opens with the region remembered by either publishing screen, until a new choice', () => {
    const { t, page } = openScreen(2, { stored: ['浙江省-杭州市', ['330000', '330100']] })
    // addr holds the value to be posted and addrlog the remembered text. onLoad sets both, and a
    // new choice clears addrlog and addrlogarr, so the row text moves on to addr.
    expect([page.state.addr, page.state.addrlog, page.state.addrlogarr]).toEqual(['浙江省-杭州市', '浙江省-杭州市', ['330000', '330100']])
    expect(page.regionText.value).toBe('浙江省-杭州市')
    expect(page.startCode.value).toBe('330100')
    page.openregion()
    page.csaddr([{ name: '广东省', code: '440000' }, { name: '深圳市', code: '440300' }])
    expect([page.state.addr, page.state.addrlog, page.state.addrlogarr]).toEqual(['广东省-深圳市', '', []])
    expect(t.storage.get(ADDRLOGARR)).toEqual(['440000', '440300'])
  })

  it.each([
    [0, null, [false, false, false]],
    [1, null, [false, false, false]],
    [2, 'picker', [true, false, false]],
    [3, 'two', [false, true, false]],
    [4, 'three', [false, false, true]],
  ])('level %i: the region row %j opens [picker, two-level, three-level] %j', (level, row, opened) => {
    const { page } = openScreen(level)
    expect(page.regionRow.value).toBe(row)
    expect(page.regionText.value).toBe('请选择')
    page.openregion()
    expect([page.state.showaddr, page.state.csleveladdr, page.state.csleveladdrx]).toEqual(opened)
    expect(page.pickerTitle.value).toBe(level === 4 ? '发布到全国' : '')
  })

  it('level 3: "发布到省级" picks a province alone, and "发布到市级" afterwards still offers provinces only', () => {
    const { t, page } = openScreen(3)
    page.openregion()
    page.csleveladdrh(1)
    // Value 1 switches params to 'province', which gives one column; the two-level sheet closes as
    // the picker opens.
    expect([page.state.csleveladdr, page.state.showaddr, page.columns.value]).toEqual([false, true, 1])
    page.csaddr([zhejiang])
    expect(page.state.addr).toBe('浙江省')
    expect([t.storage.get(ADDRLOG), t.storage.get(ADDRLOGARR)]).toEqual(['浙江省', ['330000']])
    page.openregion()
    // Value 0 leaves params as it is, so the 'province' set by the earlier tap stays in force and
    // the picker still has one column.
    page.csleveladdrh(0)
    expect([page.state.showaddr, page.state.params, page.columns.value]).toEqual([true, 'province', 1])
  })

  it('level 4: "发布到全国" sets the whole country without a picker; "发布到市级" opens the province and city picker', () => {
    const { t, page } = openScreen(4)
    page.openregion()
    // Value 2 goes through clicktitle, which at level 4 stores 全国 with an empty code list and
    // leaves the picker closed.
    page.csleveladdrhx(2)
    expect([page.state.addr, page.state.showaddr, page.state.csleveladdrx]).toEqual(['全国', false, false])
    expect([t.storage.get(ADDRLOG), t.storage.get(ADDRLOGARR)]).toEqual(['全国', []])
    page.openregion()
    page.csleveladdrhx(0)
    expect([page.state.showaddr, page.columns.value]).toEqual([true, 2])
    page.csaddr([zhejiang, hangzhou])
    expect(page.state.addr).toBe('浙江省-杭州市')
  })

  it('the picker title of a lower level does not choose the whole country', () => {
    const { t, page } = openScreen(3)
    // At level 3 clicktitle only closes the picker: addr stays empty and storage is not written.
    page.clicktitle()
    expect([page.state.addr, t.storage.get(ADDRLOG)]).toEqual(['', undefined])
  })

  it.each([
    ['no title', { title: '', pictures: 1, addr: '浙江省-杭州市' }],
    ['a blank title', { title: '  ', pictures: 1, addr: '浙江省-杭州市' }],
    ['no picture', { title: '洗车', pictures: 0, addr: '浙江省-杭州市' }],
    ['no region (level 2, nothing stored)', { title: '洗车', pictures: 1, addr: '' }],
  ])('refuses %s with "请将信息填写完整" and sends nothing', async (_case, f) => {
    const { t, page } = openScreen(2, { pictures: Array.from({ length: f.pictures }, (_, i) => picture(i)) })
    page.state.title = f.title
    page.state.addr = f.addr
    await page.addimg()
    page.fabuadinfo()
    expect(t.toasts).toEqual([{ title: '请将信息填写完整', kind: 'plain' }])
    expect(t.posts).toEqual([])
  })

  it('keeps at most nine pictures, asks the chooser only for the room left, and says so when more were chosen', async () => {
    const { t, page } = openScreen(2, { pictures: Array.from({ length: 7 }, (_, i) => picture(i)) })
    await page.addimg()
    expect(t.toasts).toEqual([])
    await page.addimg()
    expect(page.state.upimgarr).toHaveLength(9)
    expect(t.chosen.map((c) => c.count)).toEqual([9, 2])
    expect(t.toasts).toEqual([{ title: '最多还能选2张', kind: 'plain' }])
    expect(page.canAdd.value).toBe(false)
    page.jianqu(0)
    expect([page.state.upimgarr.length, page.canAdd.value]).toEqual([8, true])
  })

  it('publishes, sends the pictures one after another in the order chosen, and opens the ads centre once all are in', async () => {
    const { t, page } = await filledScreen(3, { userfabuad: 41 })
    const chosen = page.state.upimgarr
    page.fabuadinfo()
    page.fabuadinfo()
    expect(t.postsOf('userfabuad').map((p) => p.params)).toEqual([{ uid: 7, title: '洗车八折', addr: '浙江省-杭州市', imgcount: 3 }])
    expect(t.loadingShown).toBe('发布中..')
    for (let i = 0; i < 3; i++) {
      await flush()
      expect(t.uploads).toHaveLength(i + 1)
      expect(t.navs).toEqual([])
      t.uploads[i].respond(`/files/${i}.png`)
    }
    expect(t.uploads.map((u) => [u.endpoint, u.field, u.extra, u.file])).toEqual(chosen.map((f) => ['xcxupadimg', 'img', { aid: 41 }, f]))
    await flush()
    expect(t.loadingShown).toBeNull()
    expect(t.toasts).toEqual([{ title: '已发布', kind: 'success' }])
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/find/adlist' }])
    // The form under the ads centre is empty: a second tap publishes nothing twice.
    expect([page.state.title, page.state.upimgarr, page.unsaved()]).toEqual(['', [], false])
  })

  it('counts a typed title or a picked picture as work that leaving would lose, not the remembered region', async () => {
    const { page } = openScreen(2, { stored: ['浙江省-杭州市', ['330000', '330100']], pictures: [picture(1)] })
    expect(page.unsaved()).toBe(false)
    page.state.title = ' '
    expect(page.unsaved()).toBe(false)
    page.state.title = '洗车'
    expect(page.unsaved()).toBe(true)
    page.state.title = ''
    await page.addimg()
    expect(page.unsaved()).toBe(true)
  })

  it('on a false reply says the day’s limit is reached, uploads nothing and keeps the form', async () => {
    const { t, page } = await filledScreen(2, { userfabuad: false })
    // The reply false is not a number above 0, so publish reports a refusal after the toast and no
    // upload is started.
    page.fabuadinfo()
    expect(t.loadingShown).toBeNull()
    expect(t.toasts).toEqual([{ title: '广告发布达到上限,请明天再来', kind: 'plain' }])
    expect(t.uploads).toEqual([])
    expect([page.state.title, page.state.upimgarr.length]).toEqual(['洗车八折', 2])
  })

  it('when one picture of three fails, says which and sends only that one again', async () => {
    const { t, page } = await filledScreen(3, { userfabuad: 41 })
    page.fabuadinfo()
    await flush()
    t.uploads[0].respond('/files/a.png')
    await flush()
    // A failed upload releases the chain just as a successful one does; otherwise the third
    // picture would never be sent.
    t.uploads[1].fail()
    await flush()
    t.uploads[2].respond('/files/c.png')
    await flush()
    expect(t.loadingShown).toBeNull()
    expect(t.modals[0].options.content).toContain('第2张图片上传失败')
    expect(t.navs).toEqual([])
    t.modals[0].answer(true)
    await flush()
    // The retry reuses the ad number already issued, hence one userfabuad post. Three first
    // attempts plus picture 2 alone make four uploads, the retry at index 3.
    expect(t.postsOf('userfabuad')).toHaveLength(1)
    expect(t.uploads).toHaveLength(4)
    expect(t.uploads[3].file).toBe(page.state.upimgarr[1])
    t.uploads[3].respond('/files/b.png')
    await flush()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/find/adlist' }])
  })

  it('a refused or unanswered publication hides the indicator and can be sent again', async () => {
    const { t, page } = await filledScreen(1)
    page.fabuadinfo()
    // No reply was prepared, so the post is still open and can be failed here. The page's failure
    // path only calls refused, which must free the form for another tap.
    t.pending('userfabuad')!.fail({ status: 403, msg: '您的会员等级不能发布到全国,请升级会员' })
    expect(t.loadingShown).toBeNull()
    page.fabuadinfo()
    expect(t.postsOf('userfabuad')).toHaveLength(2)
  })
})
