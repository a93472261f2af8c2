import { computed, reactive } from 'vue'
import { ACCOUNT_DELETED, DELETED_NAME, type UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded, replyMessage } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'

/** Digits of the codes the server sends. */
export const CODE_LENGTH = 4
/** Seconds before another code may be asked. */
export const RESEND_SECONDS = 60

/** What the deletion takes away, as the page says it. */
export const REMOVED = [
  `昵称、头像和所在城市，账号显示为“${DELETED_NAME}”`,
  '会员身份及剩余有效期',
  '好友、好友申请、工作组和聊天分类',
  '您发布的朋友圈、车辆信息和广告，连同图片',
  '您建立的群聊转给入群最早的成员，无人时解散',
]
/** What stays after it. */
export const KEPT = [`您发出的消息留在对方的聊天记录中，显示为“${DELETED_NAME}”`, '支付记录留作账目，不含手机号']

/** The deletion page: says what goes, sends a code to the member's number, deletes on that code. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: null as UserInfo | null,
    /** The code as typed. */
    code: '',
    /** Seconds until another code may be asked; 0 when one may. */
    wait: 0,
  })
  const asking = oneAtATime()
  const deleting = oneAtATime()
  let countdown: number | undefined

  const canAsk = computed(() => state.userinfo !== null && state.wait === 0)
  const canDelete = computed(() => state.userinfo !== null && state.code.length === CODE_LENGTH)

  function onShow() {
    state.userinfo = ctx.session.gateAppState()
  }

  function startCountdown() {
    state.wait = RESEND_SECONDS
    countdown = ctx.timers.setInterval(() => {
      state.wait -= 1
      if (state.wait > 0) return
      ctx.timers.clear(countdown)
      countdown = undefined
    }, 1000)
  }

  function requestCode() {
    const user = state.userinfo
    if (!user || !canAsk.value || !asking.take()) return
    ctx.api.post(
      'getyzmcode',
      { utel: user.utel, purpose: 'delete' },
      (reply) => {
        asking.release()
        if (!changeSucceeded(reply)) return ctx.feedback.toast(changeRefusal(reply))
        ctx.feedback.toast(replyMessage(reply) ?? '验证码已发送')
        startCountdown()
      },
      () => asking.release(),
    )
  }

  /** The code field changed: digits only, as many as a code has. */
  function inputCode(value: string) {
    state.code = value.replace(/\D/g, '').slice(0, CODE_LENGTH)
  }

  /** Asks once more, then deletes the account with the code typed. */
  function confirmDelete() {
    const user = state.userinfo
    if (!user) return
    if (!canDelete.value) return ctx.feedback.toast(`请输入${CODE_LENGTH}位验证码`)
    ctx.feedback.modal(
      { title: '注销账号', content: '注销后账号无法恢复，确定注销吗？', confirmText: '确定注销' },
      ({ confirm }) => {
        if (!confirm || !deleting.take()) return
        // The server ends this session as it deletes: its word may come before the reply.
        const settle = ctx.session.ending(ctx.alive)
        const refused = (reply?: unknown) => {
          deleting.release()
          state.code = ''
          settle(false)
          if (reply !== undefined) ctx.feedback.toast(changeRefusal(reply))
        }
        ctx.api.post(
          'deleteaccount',
          { uid: user.id, code: state.code },
          (reply) => {
            if (!changeSucceeded(reply)) return refused(reply)
            ctx.timers.clear(countdown)
            ctx.feedback.toast(replyMessage(reply) ?? ACCOUNT_DELETED, 'success')
            settle(true)
          },
          () => refused(),
        )
      },
    )
  }

  return { state, canAsk, canDelete, onShow, requestCode, inputCode, confirmDelete }
}
