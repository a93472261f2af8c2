/*
 * Follows one friend request from the page's query to the server's answer. requestPage() runs
 * onLoad and onShow as the page needs them: the first takes the member's id, the second the
 * signed-in user, and sending requires both. The tests then look at three outcomes, success with a
 * delayed return, a refusal that allows another try, and an unknown member that ends the page's
 * use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

function requestPage() {
  const t = makeTestContext({ stored: testUser(), query: { adduid: '9' } })
  const page = createPage(t.ctx)
  // The id arrives here as text and is sent on as the string '9', while uid is the number 7.
  page.onLoad({ adduid: '9' })
  page.onShow()
  return { t, page }
}

describe('the friend request', () => {
  // The return to the address book waits on a timer, so the clock is faked to step through it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends an empty text as it is, confirms and returns to the address book 1500 ms later', () => {
    const { t, page } = requestPage()
    page.adduserh()
    expect(t.pending('addusersq')!.params).toEqual({ uid: 7, adduid: '9', sqinfo: '' })
    t.pending('addusersq')!.respond({ code: 200, msg: '已发送申请' })
    expect(t.toasts).toEqual([{ title: '已发送申请', kind: 'success' }])
    // One millisecond short of 1500, nothing may have moved; the next one triggers the navigation.
    vi.advanceTimersByTime(1499)
    expect(t.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/index/tongxun' }])
  })

  // The first refusal brings its own reason. The other two, one without msg and one null, fall
  // back to the general text.
  it.each([
    [{ code: 400, msg: '对方已是你的好友' }, '对方已是你的好友'],
    [{ code: 400 }, '操作失败'],
    [null, '操作失败'],
  ])('a refusal %j shows the reason and stays', (reply, text) => {
    const { t, page } = requestPage()
    page.state.sqinfo = '我是张三'
    page.adduserh()
    expect(t.pending('addusersq')!.params.sqinfo).toBe('我是张三')
    t.pending('addusersq')!.respond(reply)
    // Runs past the 1500 ms, so a return started by mistake would have shown up in navs.
    vi.advanceTimersByTime(2000)
    expect([t.toasts, t.navs]).toEqual([[{ title: text, kind: 'plain' }], []])
  })

  it('a double tap sends once; after a refusal or a failed call the next tap sends again', () => {
    const { t, page } = requestPage()
    page.adduserh()
    // The first request is unanswered and still has the hold, so this tap is dropped.
    page.adduserh()
    expect(t.postsOf('addusersq')).toHaveLength(1)
    t.pending('addusersq')!.respond({ code: 400, msg: '用户不存在' })
    // The refusal released the hold, which makes this the second request; the tap after it is
    // dropped again.
    page.adduserh()
    expect(t.postsOf('addusersq')).toHaveLength(2)
    page.adduserh()
    expect(t.postsOf('addusersq')).toHaveLength(2)
    // No answer (network, time-out, a refused request): the button is free again.
    t.pending('addusersq')!.fail()
    page.adduserh()
    expect(t.postsOf('addusersq')).toHaveLength(3)
  })

  it('a tap after the request went through sends nothing more while the page leaves', () => {
    const { t, page } = requestPage()
    page.adduserh()
    t.pending('addusersq')!.respond({ code: 200, msg: '已发送申请' })
    // Success keeps the hold on purpose: the page is leaving, and a second request would bring a
    // second toast and navigation.
    page.adduserh()
    vi.advanceTimersByTime(1500)
    expect([t.postsOf('addusersq').length, t.toasts.length, t.navs.length]).toEqual([1, 1, 1])
  })

  it('without a record is replaced by the sign-in page', () => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.onLoad({ adduid: '9' })
    page.onShow()
    // No user was stored by onShow, so the tap ends at the first check.
    page.adduserh()
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  // Text such as "abc" or "-1" is no usable id. onLoad sets the notice straight away, and adduserh
  // stops on it although a user is signed in.
  it.each(['abc', '', '-1'])('adduid "%s": one plain message and nothing to send', (adduid) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ adduid })
    page.onShow()
    page.adduserh()
    expect(page.state.notice).toBe('用户不存在')
    expect(t.posts).toEqual([])
  })

  it('a member who does not exist: the refusal becomes the page and the button stays inert', () => {
    const { t, page } = requestPage()
    page.adduserh()
    // The code decides, not the text: the same message with code 400 is a toast and allows another
    // try, whereas 404 turns into the notice.
    t.pending('addusersq')!.respond({ code: 404, msg: '用户不存在' })
    expect(page.state.notice).toBe('用户不存在')
    expect(t.toasts).toEqual([])
    // The hold is free again by now; it is the notice that blocks this tap.
    page.adduserh()
    expect(t.postsOf('addusersq')).toHaveLength(1)
  })
})
