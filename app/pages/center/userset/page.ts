import { computed, reactive, ref } from 'vue'
import type { GetCodeReply, UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'

/** Boxes of the code input: the server's codes have four digits. */
export const CODE_LENGTH = 4

/** How long a code sent stays the one to type: asking again meanwhile reopens its pop-up. */
export const CODE_RESEND_MS = 60000

/** The password page: change it with the old one, or reset it by an SMS code. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: null as UserInfo | null,
    password: '',
    password0: '',
    password1: '',
    showf: false,
    codeu: '',
    /** The reply of the code request (the code itself stays on the server). */
    code: null as GetCodeReply | null,
  })
  const changing = oneAtATime()
  const verifying = oneAtATime()
  /** The new password is being shown: the code is used up, the keyboard goes. */
  const resetShown = ref(false)
  const keyboardShown = computed(() => state.showf && !resetShown.value)

  function onShow() {
    state.userinfo = ctx.session.gateAppState()
  }

  function changePassword() {
    const user = state.userinfo
    if (!user) return
    if (state.password0 !== state.password1) {
      ctx.feedback.toast('两次新密码输入不一致')
      return
    }
    if (!changing.take()) return
    ctx.api.post(
      'czuserpwd',
      { password: state.password, password0: state.password0, uid: user.id },
      (reply) => {
        if (changeSucceeded(reply)) {
          ctx.feedback.toast('重置密码成功', 'success')
          // Held until the page goes: the password is changed already.
          ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/center/index'), 1500)
          return
        }
        changing.release()
        ctx.feedback.toast(changeRefusal(reply))
      },
      () => changing.release(),
    )
  }

  /** A code was sent less than a minute ago and not used yet. */
  let sentTimer: number | undefined

  function requestCode() {
    const user = state.userinfo
    if (!user) return
    if (sentTimer !== undefined) {
      // The code on its way is still the one: a second SMS would be refused anyway.
      state.showf = true
      return
    }
    ctx.feedback.modal(
      {
        title: '忘记密码',
        content: `我们需要验证您的手机【${user.utel}】验证码来给您分配新的密码,确定发送短信重置密码吗?`,
      },
      ({ confirm }) => {
        if (!confirm) return
        ctx.api.post('getyzmcode', { utel: user.utel, purpose: 'reset' }, (reply) => {
          state.code = reply
          if (!changeSucceeded(reply)) return ctx.feedback.toast(changeRefusal(reply))
          state.showf = true
          sentTimer = ctx.timers.setTimeout(() => (sentTimer = undefined), CODE_RESEND_MS)
        })
      },
    )
  }

  /** The pop-up's close control (or back): the code stays valid for asking again. */
  function closeCode() {
    if (resetShown.value) return
    state.showf = false
    state.codeu = ''
  }

  /** The code input changed: verifies once every box is filled. */
  function inputCode(value: string) {
    if (resetShown.value) return
    state.codeu = value.replace(/\D/g, '').slice(0, CODE_LENGTH)
    if (state.codeu.length === CODE_LENGTH) verifyCode(state.codeu)
  }

  function verifyCode(typed: string) {
    const user = state.userinfo
    if (!user || !verifying.take()) return
    ctx.api.post(
      'usercgpswdbycode',
      { uid: user.id, code: typed },
      (reply) => {
        verifying.release()
        if (!changeSucceeded(reply)) {
          ctx.feedback.toast(changeRefusal(reply))
          // The boxes empty for the next try; the pop-up stays.
          state.codeu = ''
          return
        }
        const password = 'data' in reply ? String(reply.data ?? '') : ''
        resetShown.value = true
        // The code is used up: asking again sends a new one.
        ctx.timers.clear(sentTimer)
        sentTimer = undefined
        const show = (copied: boolean) =>
          ctx.feedback.modal(
            {
              title: '重置密码',
              content: copied
                ? `您的密码已重置，新密码为：${password}，已复制到剪切板，请妥善保管`
                : `您的密码已重置，新密码为：${password}，请妥善保管`,
              showCancel: false,
            },
            () => {
              state.showf = false
              state.codeu = ''
              resetShown.value = false
            },
          )
        ctx.clipboard.write(password).then(
          () => ctx.alive() && show(true),
          () => ctx.alive() && show(false),
        )
      },
      () => verifying.release(),
    )
  }

  return { state, keyboardShown, onShow, changePassword, requestCode, closeCode, inputCode, verifyCode }
}
