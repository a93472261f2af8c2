import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, RESEND_SECONDS } from './page'

afterEach(() => vi.useRealTimers())

function deletionPage(replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ signedIn: testUser(), stored: testUser(), replies })
  t.storage.set('addrlog', '浙江省')
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

/** Types a code and confirms the question. */
function confirmWith(t: ReturnType<typeof deletionPage>['t'], page: ReturnType<typeof deletionPage>['page'], code = '5821') {
  page.inputCode(code)
  page.confirmDelete()
  t.modals.at(-1)!.answer(true)
}

describe('the account deletion page', () => {
  it('without the record in AppState goes to the personal centre', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onShow()
    expect([page.state.userinfo, t.navs]).toEqual([null, [{ mode: 'switchTab', url: '/pages/center/index' }]])
  })

  it("asks a deletion code for the member's own number, then waits a minute before another", () => {
    vi.useFakeTimers()
    const { t, page } = deletionPage({ getyzmcode: { code: 200, msg: '验证码已发送' } })
    page.requestCode()
    page.requestCode()
    expect(t.postsOf('getyzmcode').map((p) => p.params)).toEqual([{ utel: '13912345678', purpose: 'delete' }])
    expect([t.lastToast()?.title, page.state.wait, page.canAsk.value]).toEqual(['验证码已发送', RESEND_SECONDS, false])
    vi.advanceTimersByTime(RESEND_SECONDS * 1000 - 1000)
    expect(page.state.wait).toBe(1)
    vi.advanceTimersByTime(1000)
    expect([page.state.wait, page.canAsk.value]).toEqual([0, true])
    page.requestCode()
    expect(t.postsOf('getyzmcode')).toHaveLength(2)
  })

  it('says a refused code request and lets the member ask again at once', () => {
    const { t, page } = deletionPage({ getyzmcode: { code: 429, msg: '请60秒后再获取' } })
    page.requestCode()
    expect([t.lastToast()?.title, page.state.wait]).toEqual(['请60秒后再获取', 0])
    page.requestCode()
    expect(t.postsOf('getyzmcode')).toHaveLength(2)
  })

  it('takes digits only, four at most, and deletes nothing without four', () => {
    const { t, page } = deletionPage()
    page.inputCode('5a8 2')
    expect([page.state.code, page.canDelete.value]).toEqual(['582', false])
    page.confirmDelete()
    expect([t.lastToast()?.title, t.modals, t.posts]).toEqual(['请输入4位验证码', [], []])
    page.inputCode('582123')
    expect([page.state.code, page.canDelete.value]).toEqual(['5821', true])
  })

  it('asks once more; cancelling sends nothing', () => {
    const { t, page } = deletionPage()
    page.inputCode('5821')
    page.confirmDelete()
    expect(t.modals[0].options).toEqual({ title: '注销账号', content: '注销后账号无法恢复，确定注销吗？', confirmText: '确定注销' })
    t.modals[0].answer(false)
    expect(t.posts).toEqual([])
  })

  it('on success says so, forgets everything of the account on the phone and starts at sign-in', () => {
    const { t, page } = deletionPage({ deleteaccount: { code: 200, msg: '账号已注销' } })
    t.channel.open()
    confirmWith(t, page)
    expect(t.postsOf('deleteaccount')[0].params).toEqual({ uid: 7, code: '5821' })
    expect(t.lastToast()).toEqual({ title: '账号已注销', kind: 'success' })
    expect([t.app.userinfo, t.storage.get('userinfo'), t.storage.get('addrlog'), t.channel.closes]).toEqual([null, undefined, undefined, 1])
    expect(t.navs).toEqual([{ mode: 'relaunch', url: '/pages/center/login' }])
  })

  it('hears its reply even when the socket closed for the ended session first', () => {
    const { t, page } = deletionPage()
    t.channel.open()
    confirmWith(t, page)
    t.channel.signOut()
    expect(t.navs).toEqual([])
    t.postsOf('deleteaccount')[0].respond({ code: 200, msg: '账号已注销' })
    expect(t.lastToast()).toEqual({ title: '账号已注销', kind: 'success' })
    expect(t.navs).toEqual([{ mode: 'relaunch', url: '/pages/center/login' }])
  })

  it('on a refusal says why, empties the code and stays signed in; one request at a time', () => {
    const { t, page } = deletionPage()
    confirmWith(t, page)
    confirmWith(t, page)
    expect(t.postsOf('deleteaccount')).toHaveLength(1)
    t.postsOf('deleteaccount')[0].respond({ code: 400, msg: '验证码错误' })
    expect([t.lastToast()?.title, page.state.code, t.app.userinfo?.id, t.navs]).toEqual(['验证码错误', '', 7, []])
    confirmWith(t, page)
    expect(t.postsOf('deleteaccount')).toHaveLength(2)
  })

  it('a sign-out heard while a refused request was on its way takes effect once it is answered', () => {
    const { t, page } = deletionPage()
    t.channel.open()
    confirmWith(t, page)
    t.channel.signOut()
    t.postsOf('deleteaccount')[0].fail({ status: 401, msg: '' })
    expect([t.app.userinfo, t.navs]).toEqual([null, [{ mode: 'replace', url: '/pages/center/login' }]])
  })
})
