import { reactive } from 'vue'
import type { UserInfo } from '../../../../protocol'
import type { PageContext, Query } from '../../../core/page-context'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'

/**
 * One request of an operation on its way at a time, so that a double tap sends once.
 * A request that fails hands nothing back, so the hold also ends after the request time-out.
 */
export function oneAtATime(ctx: PageContext) {
  let held = false
  let timer: number | undefined
  return {
    /** Takes the hold; false while an earlier request still has it. */
    take(): boolean {
      if (held) return false
      held = true
      timer = ctx.timers.setTimeout(() => {
        held = false
        timer = undefined
      }, ctx.settings.requestTimeout)
      return true
    },
    release(): void {
      held = false
      ctx.timers.clear(timer)
      timer = undefined
    },
  }
}

/** The friend request: a short text to the member the page was opened for. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    adduid: '',
    sqinfo: '',
  })
  const sending = oneAtATime(ctx)

  function onLoad(query: Query) {
    state.adduid = query.adduid ?? ''
  }

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
  }

  function adduserh() {
    const user = state.userinfo
    if (!user || !sending.take()) return
    ctx.api.post('addusersq', { uid: user.id, adduid: state.adduid, sqinfo: state.sqinfo }, (reply) => {
      if (!changeSucceeded(reply)) {
        sending.release()
        ctx.feedback.toast(changeRefusal(reply))
        return
      }
      // The hold stays: the page is on its way back to the address book.
      ctx.feedback.toast('已发送申请', 'success')
      ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/index/tongxun'), 1500)
    })
  }

  return { state, onLoad, onShow, adduserh }
}
