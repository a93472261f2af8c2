import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser, type TestContext } from '../../../core/testing/test-context'
import { ADDRLOG, ADDRLOGARR } from '../../../core/region-choice'
import { createPage, formComplete } from './page'

const pic = (n: number) => new File([new Uint8Array([n])], `p${n}.png`, { type: 'image/png' })
const filled = {
  type: '个人',
  code: '粤B12345',
  xinjiu: '旧车',
  xingzhi: '非营运',
  cartype: '轿车',
  keyword: '省油',
  jianjie: '车况良好',
}

describe('form check', () => {
  // Each row overrides at most one field of this complete form, so a false result can only come
  // from that field.
  const complete = { pictures: 1, addr: '广东省-深圳市', ...filled }
  it.each([
    ['everything', {}, true],
    ['no picture', { pictures: 0 }, false],
    ['no owner type', { type: '' }, false],
    ['a blank plate number', { code: '  ' }, false],
    ['no vehicle type', { cartype: '' }, false],
    ['no region', { addr: '' }, false],
  ])('with %s the form is complete: %s', (_case, over, ok) => {
    expect(formComplete({ ...complete, ...over })).toBe(ok)
  })
})

describe('vehicle publishing', () => {
  let t: TestContext
  let page: ReturnType<typeof createPage>
  // With no region chosen the page falls back to the user's province and city, which is why both
  // are set here. Call it first in a case, since fill and the checks use the page it creates.
  const open = (level = 1, pictures = [pic(1), pic(2), pic(3)]) => {
    t = makeTestContext({ signedIn: testUser({ level, province: '广东省', city: '深圳市' }), pictures })
    page = createPage(t.ctx)
    page.onShow()
  }
  afterEach(() => t.close())

  const fill = async (over: Partial<typeof filled> = {}) => {
    Object.assign(page.state, filled, over)
    await page.addimg()
  }

  it('refuses a form without the owner type before sending anything', async () => {
    open()
    await fill({ type: '' })
    page.fabuadinfo()
    expect(t.lastToast()).toEqual({ title: '请将信息填写完整', kind: 'plain' })
    expect(t.posts).toEqual([])
  })

  it('publishes to the own province and city when no region was chosen, then uploads every picture', async () => {
    open()
    await fill()
    page.fabuadinfo()
    page.fabuadinfo()
    expect(t.postsOf('userfabucarad')).toHaveLength(1)
    expect(t.loadingShown).toBe('发布中..')
    t.pending('userfabucarad')!.respond({ code: 200, cid: 41 })
    expect(t.postsOf('userfabucarad')[0].params).toMatchObject({ uid: 7, addr: '广东省-深圳市', imgcount: 3, ...filled })
    // two at a time, as the server takes them
    while (t.uploads.some((u) => !u.answered)) t.uploads.find((u) => !u.answered)!.respond('/files/x.png')
    expect(t.uploads.map((u) => [u.endpoint, u.field, u.extra])).toEqual(Array(3).fill(['xcxupcaradimg', 'img', { cid: 41 }]))
    expect(t.loadingShown).toBeNull()
    expect(t.lastToast()).toEqual({ title: '已发布', kind: 'success' })
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/find/caradlist' }])
    // The form under the marketplace is empty: a second tap publishes nothing twice.
    expect([page.state.upimgarr, page.state.code, page.state.type, page.unsaved()]).toEqual([[], '', '', false])
  })

  it('says which pictures failed and sends only those again', async () => {
    open()
    await fill()
    page.fabuadinfo()
    t.pending('userfabucarad')!.respond({ code: 200, cid: 41 })
    t.uploads[0].respond('/files/a.png')
    t.uploads[1].fail()
    // The third upload could start once the first was answered, as two run at a time.
    t.uploads[2].respond('/files/c.png')
    expect(t.loadingShown).toBeNull()
    expect(t.modals[0].options.content).toContain('第2张图片上传失败')
    t.modals[0].answer(true)
    expect(t.postsOf('userfabucarad')).toHaveLength(1)
    expect(t.uploads).toHaveLength(4)
    expect(t.uploads[3].file).toBe(t.uploads[1].file)
    t.uploads[3].respond('/files/b.png')
    expect(t.lastToast()).toEqual({ title: '已发布', kind: 'success' })
  })

  it('sends only the failed picture again on the next tap after the offer was declined', async () => {
    open(1, [pic(1), pic(2)])
    await fill()
    page.fabuadinfo()
    t.pending('userfabucarad')!.respond({ code: 200, cid: 41 })
    t.uploads[0].fail()
    t.uploads[1].respond('/files/b.png')
    t.modals[0].answer(false)
    // Declining keeps the listing number and the failed file. This tap runs the same upimgarr
    // again, so the third upload is picture 1 and no second listing is posted.
    page.fabuadinfo()
    expect(t.postsOf('userfabucarad')).toHaveLength(1)
    expect(t.uploads).toHaveLength(3)
    expect(t.uploads[2].file).toBe(t.uploads[0].file)
  })

  it('shows the refusal in place of the indicator and keeps the form', async () => {
    open()
    await fill()
    page.fabuadinfo()
    // The request itself succeeded, but a code other than 200 counts as a refusal: the page clears
    // the indicator first, then shows the text of the reply.
    t.pending('userfabucarad')!.respond({ code: 403, msg: '发布到全国需要更高的会员等级' })
    expect(t.loadingShown).toBeNull()
    expect(t.lastToast()?.title).toBe('发布到全国需要更高的会员等级')
    expect(t.uploads).toEqual([])
    expect(page.state.code).toBe(filled.code)
  })

  it('hides the add tile at nine pictures and offers one more after a removal', async () => {
    open(1, Array.from({ length: 9 }, (_, i) => pic(i)))
    await page.addimg()
    expect(page.canAdd.value).toBe(false)
    page.jianqu(4)
    expect(page.state.upimgarr).toHaveLength(8)
    expect(page.canAdd.value).toBe(true)
    await page.addimg()
    // Eight pictures are held after the removal, so the chooser is asked for 9 - 8 = 1.
    expect(t.chosen[1]).toEqual({ count: 1 })
  })

  it.each([
    [4, '发布到全国', '全国'],
    [3, '', '广东省-深圳市'],
  ])('at level %i the picker title reads "%s"; tapping it makes the region %s', (level, title, shown) => {
    open(level)
    expect(page.pickerTitle.value).toBe(title)
    page.openaddr()
    // Level 4 stores the whole country with no codes. At level 3 the tap only closes the picker,
    // so the region text is still the user's own and storage stays untouched.
    page.clicktitle()
    expect(page.state.showaddr).toBe(false)
    expect(page.regionText.value).toBe(shown)
    if (level === 4) {
      expect(t.storage.get(ADDRLOG)).toBe('全国')
      expect(t.storage.get(ADDRLOGARR)).toEqual([])
    } else expect(t.storage.get(ADDRLOG)).toBeUndefined()
  })

  it('remembers a chosen province and city and lets the picker start from its default', () => {
    open()
    page.csaddr([
      { name: '浙江省', code: '330000' },
      { name: '杭州市', code: '330100' },
    ])
    expect(page.regionText.value).toBe('浙江省-杭州市')
    expect(t.storage.get(ADDRLOG)).toBe('浙江省-杭州市')
    expect(t.storage.get(ADDRLOGARR)).toEqual(['330000', '330100'])
    // Storage keeps the codes, while the page's own list stays empty and so gives the picker no
    // place to start from.
    expect(page.state.addrlogarr).toEqual([])
  })

  it('sets each choice field from its sheet', () => {
    open()
    page.clickitemtype(1)
    page.clickitemxinjiu(0)
    page.clickitemxingzhi(1)
    expect([page.state.type, page.state.xinjiu, page.state.xingzhi]).toEqual(['企业', '新车', '营运'])
  })
})
