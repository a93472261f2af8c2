import { reactive } from 'vue'
import type { UserInfo } from '../../../../protocol'
import type { PageContext, Query } from '../../../core/page-context'
import { oneAtATime } from '../../../core/one-at-a-time'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { NO_SUCH_USER, queryId } from '../../../core/page-query'

/** The friend request: a short text to the member the page was opened for. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    adduid: '',
    sqinfo: '',
    /** Set when the address names nobody: the page shows only this, with no live controls. */
    notice: '',
  })
  const sending = oneAtATime()

  function onLoad(query: Query) {
    state.adduid = query.adduid ?? ''
    if (queryId(state.adduid) === null) state.notice = NO_SUCH_USER
  }

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
  }

  function adduserh() {
    const user = state.userinfo
    if (!user || state.notice || !sending.take()) return
    ctx.api.post('addusersq', { uid: user.id, adduid: state.adduid, sqinfo: state.sqinfo }, (reply) => {
      if (!changeSucceeded(reply)) {
        sending.release()
        // The member the address named does not exist: nothing here can be sent again.
        if (Number((reply as { code?: unknown } | null)?.code) === 404) state.notice = changeRefusal(reply)
        else ctx.feedback.toast(changeRefusal(reply))
        return
      }
      // The hold stays: the page is on its way back to the address book.
      ctx.feedback.toast('已发送申请', 'success')
      ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/index/tongxun'), 1500)
    }, sending.release)
  }

  return { state, onLoad, onShow, adduserh }
}
