/*
 * Runs the discover hub against a test context with a live channel. It checks that showing the hub
 * needs a user, how channel messages turn into sounds and tab marks, and where each row leads.
 * Apart from the case without a user, the cases start from shownHub, which has already shown the
 * page once.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

function shownHub() {
  const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

/**
 * Only the first two tabs are read; newmsg marks the first and sqadduser the second.
 */
const counts = (page: ReturnType<typeof createPage>) => page.state.tablist.slice(0, 2).map((e) => e.count)

describe('the discover hub', () => {
  it('without a user is replaced by the sign-in page before any socket work', () => {
    const t = makeTestContext()
    createPage(t.ctx).onShow()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
    expect(t.channel.opens).toBe(0)
  })

  it('takes the stored user without writing it into AppState and binds on each show', () => {
    const { t, page } = shownHub()
    // shownHub has shown the page once already, so this second show makes two isbind posts.
    page.onShow()
    expect(page.state.userinfo?.id).toBe(7)
    expect(t.app.userinfo).toBeNull()
    expect(t.postsOf('isbind')).toHaveLength(2)
    expect(page.state.isonline).toBe(true)
  })

  it('sounds for each new message and keeps the dot on "消息"', () => {
    const { t, page } = shownHub()
    t.channel.emit({ type: 'newmsg', data: { uid: 3, type: 0, content: '你好', id: 1 } })
    // The second message sounds again but leaves the mark at 1: it is a dot, not a running total.
    t.channel.emit({ type: 'newmsg', data: { uid: 3, type: 0, content: '在吗', id: 2 } })
    expect(t.sounds).toBe(2)
    expect(counts(page)).toEqual([1, 0])
  })

  it.each([
    ['newgmsg', [1, 0]],
    ['newbgroup', [1, 0]],
    ['sqadduser', [0, 1]],
  ])('a "%s" sounds once and marks %j', (type, marks) => {
    const { t, page } = shownHub()
    t.channel.emit({ type })
    expect(t.sounds).toBe(1)
    expect(counts(page)).toEqual(marks)
  })

  it.each(['newtalk', 'delgroup', 'removegmsg', 'newmsgself'])('ignores "%s"', (type) => {
    const { t, page } = shownHub()
    t.channel.emit({ type, data: { togid: 1 } })
    expect(t.sounds).toBe(0)
    expect(counts(page)).toEqual([0, 0])
  })

  it.each([
    [0, '/pages/find/pyq'],
    [1, '/pages/find/mypyq'],
    [2, '/pages/find/caradlist'],
    [3, '/pages/find/adlist'],
    [4, '/pages/carx/index'],
  ])('row %i pushes %s', (i, url) => {
    const { t, page } = shownHub()
    expect(page.rows.map((r) => r.text)).toEqual(['朋友圈广告', '我发布的广告', '车辆中心', '广告中心', '车险计算器'])
    // Four rows go through gopage; the last leads outside the folder and pushes its path directly.
    page.rows[i].tap()
    expect(t.navs).toEqual([{ mode: 'push', url }])
  })
})
