/*
 * Tests the membership page model without a view. `vipPage` stores a user, fakes the `getviplist`
 * reply and shows the page, after which tests choose levels and read the derived marks, button
 * state and navigation. The chosen index decides the marks, while the button also depends on the
 * user's own level.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

/**
 * Must equal the names the page holds before any reply, as the unusable-reply test compares
 * against them.
 */
const NAMES = ['普通用户', '平台会员', '白银会员', '黄金会员', '超级会员']
/**
 * Ids are offset by 10, so an order address built from the index instead of the record's id would
 * fail.
 */
const record = (level: number) => ({ id: 10 + level, title: NAMES[level], price0: `${level * 10}.00`, price1: `${level * 100}.00` })
/**
 * These names are shorter than `NAMES`, so a test can tell the server's names from the built-in
 * ones.
 */
const viplist = { list0: ['普通', '平台', '白银', '黄金', '超级'], list: [0, 1, 2, 3, 4].map(record) }

function vipPage(level: number, reply: unknown = viplist, yxq = 0) {
  const t = makeTestContext({ stored: testUser({ level, yxq }), replies: { getviplist: reply } })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

/**
 * Folds the benefits into one string in page order, so a single comparison covers both their
 * number and which are granted.
 */
const marks = (page: ReturnType<typeof createPage>) => page.benefits.value.map((b) => (b.granted ? '✓' : '✗')).join('')

describe('the membership page', () => {
  it('on show preselects the own level and takes the names and records from the server', () => {
    const { t, page } = vipPage(2)
    expect(t.postsOf('getviplist').map((p) => p.params)).toEqual([{}])
    expect([page.state.current, page.state.levellist, page.state.list]).toEqual([2, viplist.list0, viplist.list])
    expect(page.levelname.value).toBe('白银')
  })

  it('keeps the names it has until a usable list arrives', () => {
    const { page } = vipPage(3, 'oops')
    expect([page.state.levellist, page.levelname.value, page.state.list]).toEqual([NAMES, '黄金会员', []])
  })

  it('without a record is replaced by the sign-in page and asks nothing', () => {
    // With no stored user, `onShow` must stop at the redirect, before the request goes out.
    const t = makeTestContext()
    createPage(t.ctx).onShow()
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it('level 4 never sees the upgrade button, whatever is chosen', () => {
    const { t, page } = vipPage(4)
    for (const i of [0, 1, 2, 3, 4]) {
      page.choose(i)
      expect(page.canUpgrade.value).toBe(false)
      // Called although the button is hidden: the empty navigation list shows that `upgrade`
      // itself refuses.
      page.upgrade()
    }
    expect(t.navs).toEqual([])
  })

  // Index n above 0 grants the first n + 1 benefits, and index 0 grants none. The button needs an
  // index above the own level 1, so choosing 1 itself does not show it.
  it.each([
    [2, '✓✓✓✗✗', true],
    [0, '✗✗✗✗✗', false],
    [1, '✓✓✗✗✗', false],
    [4, '✓✓✓✓✓', true],
  ])('at level 1, choosing index %i shows %s and the button: %s', (index, expected, button) => {
    const { page } = vipPage(1)
    page.choose(index)
    expect([marks(page), page.canUpgrade.value]).toEqual([expected, button])
  })

  it('the upgrade opens the order page of the chosen level by its id', () => {
    const { t, page } = vipPage(1)
    page.choose(3)
    page.upgrade()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/payorder?id=13' }])
  })

  it('shown again, it fetches the names again and preselects the own level once more', () => {
    // The earlier choice of 3 must not survive a second `onShow`; the selection returns to 1,
    // which also hides the button.
    const { t, page } = vipPage(1)
    page.choose(3)
    page.onShow()
    expect([t.postsOf('getviplist').length, page.state.current, page.canUpgrade.value]).toEqual([2, 1, false])
  })

  // The validity is in seconds, hence the division by 1000. Months count from 0 in `Date`, so 2 is
  // March, and local noon keeps the moment well away from a change of day. Zero gives no text, not
  // a date in 1970.
  it.each([
    [Math.floor(new Date(2027, 2, 5, 12).getTime() / 1000), '27年03月05日'],
    [0, ''],
  ])('the validity %i reads "%s"', (yxq, text) => {
    expect(vipPage(1, viplist, yxq).page.validity.value).toBe(text)
  })

  it('opens the payment history and goes back', () => {
    const { t, page } = vipPage(0)
    page.openPaylist()
    page.back()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/paylist' }, { mode: 'back' }])
  })
})
