import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

// Runs even after a failed assertion; a fake clock left installed would keep `flush` in later
// tests from resolving.
afterEach(() => vi.useRealTimers())

/**
 * `onShow` has to run first: it fills `state.userinfo`, and the page's actions return at once
 * while that is null.
 */
function passwordPage(replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ signedIn: testUser(), replies })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the clipboard's `then` has
 * run by the time this resolves. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the password page', () => {
  // A stored record alone does not open this page: both rows must end with no user and a tab
  // switch.
  it.each([
    ['nobody', {}],
    ['a record in storage only', { stored: testUser() }],
  ])('with %s in AppState goes to the personal centre', (_, opts) => {
    const t = makeTestContext(opts)
    const page = createPage(t.ctx)
    page.onShow()
    expect([page.state.userinfo, t.navs]).toEqual([null, [{ mode: 'switchTab', url: '/pages/center/index' }]])
  })

  describe('changing the password', () => {
    it('stops at differing new passwords, even with the old one empty', () => {
      const { t, page } = passwordPage()
      // The old password is left empty to show that the page does not check it: only the two new
      // ones are compared.
      Object.assign(page.state, { password: '', password0: 'abcdef1', password1: 'abcdef2' })
      page.changePassword()
      expect([t.lastToast(), t.posts]).toEqual([{ title: '两次新密码输入不一致', kind: 'plain' }, []])
    })

    it("posts three empty fields and shows the server's refusal, keeping what was typed", () => {
      const { t, page } = passwordPage({ czuserpwd: { code: 400, msg: '请填写原密码' } })
      // Both new passwords are empty and therefore equal, so the comparison lets the post through.
      page.changePassword()
      expect(t.postsOf('czuserpwd')[0].params).toEqual({ password: '', password0: '', uid: 7 })
      expect([t.lastToast(), t.navs]).toEqual([{ title: '请填写原密码', kind: 'plain' }, []])
      // A second post is possible only because the refusal released the `changing` lock.
      page.changePassword()
      expect(t.postsOf('czuserpwd')).toHaveLength(2)
    })

    it('on success says so and goes to the personal centre 1500 ms later; a second tap sends nothing', () => {
      vi.useFakeTimers()
      const { t, page } = passwordPage({ czuserpwd: { code: 200, msg: '重置密码成功' } })
      Object.assign(page.state, { password: 'old123', password0: 'new1234', password1: 'new1234' })
      page.changePassword()
      // Stopped by `changing`, which stays taken after a success.
      page.changePassword()
      expect(t.postsOf('czuserpwd')).toHaveLength(1)
      expect(t.lastToast()).toEqual({ title: '重置密码成功', kind: 'success' })
      // 1499 ms and then 1 ms more pin the delay at exactly 1500 ms.
      vi.advanceTimersByTime(1499)
      expect(t.navs).toEqual([])
      vi.advanceTimersByTime(1)
      expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/center/index' }])
    })
  })

  describe('resetting by code', () => {
    it('asks first; cancelling sends nothing', () => {
      const { t, page } = passwordPage()
      page.requestCode()
      expect(t.modals[0].options).toEqual({
        title: '忘记密码',
        content: '我们需要验证您的手机【13912345678】验证码来给您分配新的密码,确定发送短信重置密码吗?',
      })
      // Runs the modal's callback with `confirm` false, which returns before the post.
      t.modals[0].answer(false)
      expect([t.posts, page.state.showf]).toEqual([[], false])
    })

    // The last column is the toast's title; `undefined` means that a sent code opens the pop-up
    // without any toast.
    it.each([
      [{ code: 200, msg: '验证码已发送' }, true, undefined],
      [{ code: 429, msg: '请60秒后再获取' }, false, '请60秒后再获取'],
    ])('asks the server for a reset code: %j opens the pop-up: %s', (reply, opened, toast) => {
      const { t, page } = passwordPage({ getyzmcode: reply })
      page.requestCode()
      t.modals[0].answer(true)
      expect(t.postsOf('getyzmcode')[0].params).toEqual({ utel: '13912345678', purpose: 'reset' })
      // `state.code` keeps the reply in both cases, the refusal too.
      expect([page.state.code, page.state.showf, t.lastToast()?.title]).toEqual([reply, opened, toast])
    })

    // The confirmation stays in the list as `modals[0]`, so the modal with the new password is
    // `modals[1]`.
    function withPopUp(reply: unknown) {
      const p = passwordPage({ getyzmcode: { code: 200, msg: '验证码已发送' }, usercgpswdbycode: reply })
      p.page.requestCode()
      p.t.modals[0].answer(true)
      return p
    }

    it('sends the typed code once all four boxes are filled; a wrong one keeps the pop-up with empty boxes', () => {
      const { t, page } = withPopUp({ code: 400, msg: '验证码错误' })
      page.inputCode('123')
      expect(t.postsOf('usercgpswdbycode')).toEqual([])
      page.inputCode('1234')
      expect(t.postsOf('usercgpswdbycode')[0].params).toEqual({ uid: 7, code: '1234' })
      // The lock is free and the boxes are empty again, while the keyboard stays because
      // `resetShown` was never set.
      expect([t.lastToast(), page.state.showf, page.keyboardShown.value, page.state.codeu, t.clipboard.texts]).toEqual([
        { title: '验证码错误', kind: 'plain' },
        true,
        true,
        '',
        [],
      ])
    })

    it('puts the new password on the clipboard and shows it; closing the modal closes the pop-up', async () => {
      const { t, page } = withPopUp({ code: 200, data: 'k3Rm8xQ2pa' })
      // The leading zero must survive, so the code is handled as text and not as a number.
      page.inputCode('0427')
      await flush()
      expect(t.clipboard.texts).toEqual(['k3Rm8xQ2pa'])
      expect(t.modals[1].options).toEqual({
        title: '重置密码',
        content: '您的密码已重置，新密码为：k3Rm8xQ2pa，已复制到剪切板，请妥善保管',
        showCancel: false,
      })
      // The pop-up is still open under the modal; only `resetShown` hides the keyboard.
      expect([page.state.showf, page.keyboardShown.value]).toEqual([true, false])
      // Keys pressed while the new password shows send nothing more.
      page.inputCode('1111')
      expect(t.postsOf('usercgpswdbycode')).toHaveLength(1)
      t.modals[1].answer(true)
      expect(page.state.showf).toBe(false)
    })

    it('closes by its control, and asking again within 60 s reopens it for the code already sent', () => {
      vi.useFakeTimers()
      const { t, page } = withPopUp({ code: 400, msg: '验证码错误' })
      page.inputCode('12')
      page.closeCode()
      expect([page.state.showf, page.state.codeu, page.keyboardShown.value]).toEqual([false, '', false])
      vi.advanceTimersByTime(59999)
      page.requestCode()
      expect([page.state.showf, t.modals.length, t.postsOf('getyzmcode').length]).toEqual([true, 1, 1])
      page.closeCode()
      vi.advanceTimersByTime(1)
      page.requestCode()
      t.modals[1].answer(true)
      expect(t.postsOf('getyzmcode')).toHaveLength(2)
    })

    it('after a reset, asking again sends a new code', async () => {
      const { t, page } = withPopUp({ code: 200, data: 'k3Rm8xQ2pa' })
      page.inputCode('0427')
      await flush()
      t.modals[1].answer(true)
      page.requestCode()
      expect(t.modals).toHaveLength(3)
    })

    it('does not claim a copy the clipboard refused', async () => {
      const { t, page } = withPopUp({ code: 200, data: 'k3Rm8xQ2pa' })
      // The rejected write takes the second callback of `then`, which still shows the password but
      // leaves out the sentence about copying.
      t.clipboard.failing = true
      page.inputCode('0427')
      await flush()
      expect(t.modals[1].options.content).toBe('您的密码已重置，新密码为：k3Rm8xQ2pa，请妥善保管')
    })
  })
})
