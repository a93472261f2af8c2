/*
 * Tests the user search from typed keyword to request page, with the signed-in user holding id 7.
 * A test cans an ssuser reply to settle the search at once, or leaves it out to keep the search
 * unanswered.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const other = { id: 9, username: '陈一鸣', avatar: '/files/9.png', utel: '139****5678' }

function searchPage(replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ stored: testUser(), replies })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('the user search', () => {
  it('posts nothing for an empty box', () => {
    const { t, page } = searchPage()
    page.ssnewfriends()
    expect(t.posts).toEqual([])
  })

  it('opens the result and leads to the request page', () => {
    const { t, page } = searchPage({ ssuser: other })
    page.state.keyword = '陈一鸣'
    page.ssnewfriends()
    expect(t.postsOf('ssuser')[0].params).toEqual({ keyword: '陈一鸣' })
    expect([page.state.showinfo, page.state.ssinfo]).toEqual([true, other])
    page.addusersq()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/addusersq?adduid=9' }])
  })

  // The found id 7 equals the stored user's id, so addusersq toasts and returns before navigating,
  // and the pop-up stays open.
  it('finding the own account says "不能添加自己" and stays', () => {
    const { t, page } = searchPage({ ssuser: { ...other, id: 7 } })
    page.state.keyword = '13912345678'
    page.ssnewfriends()
    page.addusersq()
    expect(t.toasts).toEqual([{ title: '不能添加自己', kind: 'plain' }])
    expect([t.navs, page.state.showinfo]).toEqual([[], true])
  })

  // Each reply fails the found-user check in its own way: two are not objects, null is one by
  // typeof, and an array has no id.
  it.each([false, '', null, []])('after a failed search (%j) the placeholder shows whenever the box is empty', (reply) => {
    const { page } = searchPage({ ssuser: reply })
    expect(page.showNone.value).toBe(false)
    page.state.keyword = '没有这个人'
    page.ssnewfriends()
    // The failed search empties the box itself, which is why the placeholder shows without further
    // typing.
    expect([page.state.keyword, page.state.none, page.showNone.value, page.state.showinfo]).toEqual(['', true, true, false])
    page.state.keyword = '再'
    expect(page.showNone.value).toBe(false)
    page.state.keyword = ''
    expect(page.showNone.value).toBe(true)
  })

  it('a search that gets no reply changes nothing', () => {
    const { page } = searchPage()
    page.state.keyword = '陈'
    page.ssnewfriends()
    expect([page.state.keyword, page.state.none, page.state.showinfo]).toEqual(['陈', false, false])
  })
})
