import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const profile = { id: 3, username: '陈一鸣', avatar: '', province: '浙江省', city: '杭州市', utel: '13800000002', friendbz: '老陈', otherbz: '车友', workbz: '组里的 (老) 陈' }

function remarkPage(replies: Record<string, unknown> = { getuserinfo: profile }) {
  const t = makeTestContext({ stored: testUser(), query: { id: '3' }, replies })
  const page = createPage(t.ctx)
  page.onLoad({ id: '3' })
  return { t, page }
}

describe('the remark page', () => {
  it('opens with the current remarks', () => {
    const { t, page } = remarkPage()
    // The address id is sent as the text it came as, whereas the save takes the number 3 from the
    // loaded profile.
    expect(t.postsOf('getuserinfo')[0].params).toEqual({ id: '3', uid: 7 })
    expect([page.state.friendbz, page.state.otherbz, page.state.workbz]).toEqual(['老陈', '车友', '组里的 (老) 陈'])
  })

  it('counts a changed remark as unsaved until it is sent', () => {
    const { page } = remarkPage()
    expect(page.unsaved()).toBe(false)
    page.state.otherbz = '深圳车友会'
    expect(page.unsaved()).toBe(true)
    page.submit()
    expect(page.unsaved()).toBe(false)
  })

  // workbz has no edit on this page, but it must go along with the other two, brackets and spaces
  // included.
  it('sends a cleared remark as empty text and the third remark back unchanged', () => {
    const { t, page } = remarkPage()
    page.state.friendbz = ''
    page.state.otherbz = '深圳车友会'
    page.submit()
    expect(t.pending('useredituserbz')!.params).toEqual({ uid: 7, id: 3, otherbz: '深圳车友会', friendbz: '', workbz: '组里的 (老) 陈' })
  })

  it('on success confirms and replaces itself by a fresh profile', () => {
    const { t, page } = remarkPage()
    page.submit()
    t.pending('useredituserbz')!.respond({ code: 200, msg: '修改成功' })
    // The profile replaces this page rather than being pushed on top, so the remark form does not
    // remain beneath it.
    expect([t.toasts, t.navs]).toEqual([[{ title: '修改成功', kind: 'success' }], [{ mode: 'replace', url: '/pages/index/userinfo?id=3' }]])
  })

  it('on a refusal shows the reason and stays, and lets the person try again', () => {
    const { t, page } = remarkPage()
    page.submit()
    t.pending('useredituserbz')!.respond({ code: 400, msg: '对方不是你的好友' })
    expect([t.toasts, t.navs]).toEqual([[{ title: '对方不是你的好友', kind: 'plain' }], []])
    // The refusal released the hold, so a second request goes out.
    page.submit()
    expect(t.postsOf('useredituserbz')).toHaveLength(2)
  })

  it('a double tap saves once and opens one profile', () => {
    const { t, page } = remarkPage()
    page.submit()
    page.submit()
    expect(t.postsOf('useredituserbz')).toHaveLength(1)
    t.pending('useredituserbz')!.respond({ code: 200, msg: '修改成功' })
    // A tap after the success, while the page is being replaced, must not save again or open a
    // second profile.
    page.submit()
    expect([t.postsOf('useredituserbz').length, t.navs.length]).toEqual([1, 1])
  })

  it('saves nothing before the remarks are in, so they are not wiped', () => {
    // With no canned replies the profile request stays unanswered, so the remarks in the state are
    // still empty text.
    const { t, page } = remarkPage({})
    page.submit()
    expect(t.postsOf('useredituserbz')).toEqual([])
  })

  it.each([
    ['abc', undefined],
    ['999', { status: 404, msg: '用户不存在' }],
  ])('id "%s" that names nobody: one plain message and nothing to save', (id, refusal) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id })
    // The optional call lets a row pass when no profile request is pending; otherwise the request
    // is failed with the row's refusal.
    t.pending('getuserinfo')?.fail(refusal)
    expect(page.state.notice).toBe('用户不存在')
    page.submit()
    expect(t.postsOf('useredituserbz')).toEqual([])
  })
})
