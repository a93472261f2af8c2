import { reactive, toRef } from 'vue'
import type { AddableUser, UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext, Query } from '../../../core/page-context'
import { NO_SUCH_GROUP, queryId } from '../../../core/page-query'
import { countedLabel, tickBoxList } from '../../../core/tick-box-list'

/** Member invitation: the users the server offers for the group, ticked and added at once. */
export function createPage(ctx: PageContext) {
  const picks = tickBoxList({ verb: '添加', label: countedLabel })
  const state = reactive({
    userinfo: '' as UserInfo | '',
    gid: 0,
    flist: [] as AddableUser[],
    ckarr: toRef(picks.state, 'ckarr'),
    /** Set when the address names no group: the page shows only this. */
    notice: '',
  })
  const adding = oneAtATime()

  function onLoad(query: Query) {
    const gid = queryId(query.id)
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    if (gid === null) {
      state.notice = NO_SUCH_GROUP
      return
    }
    state.gid = gid
    ctx.api.post(
      'getgroupcanaddlist',
      { uid: user.id, gid },
      (reply) => {
        state.flist = Array.isArray(reply) ? reply : []
      },
      (refusal) => {
        if (refusal && (refusal.status === 403 || refusal.status === 404)) state.notice = refusal.msg || NO_SUCH_GROUP
      },
    )
  }

  function back() {
    ctx.nav.back()
  }

  /** A change of the boxes: the chosen set is every ticked value. */
  function submit(values: readonly (string | number)[]) {
    picks.change(values)
  }

  function addqunuser() {
    const user = state.userinfo
    if (!user || state.notice || picks.buttonDisabled.value || !adding.take()) return
    ctx.feedback.showLoading('添加中..')
    ctx.api.post(
      'yaoqingusertomyg',
      { uid: user.id, gid: state.gid, ckarr: picks.wire() },
      (reply) => {
        adding.release()
        ctx.feedback.hideLoading()
        // Back to the group only when they were added; its page fetches the members anew.
        if (changeSucceeded(reply)) ctx.nav.back()
        else ctx.feedback.toast(changeRefusal(reply))
      },
      () => {
        adding.release()
        ctx.feedback.hideLoading()
      },
    )
  }

  return { state, addText: picks.buttonText, addDisabled: picks.buttonDisabled, onLoad, back, submit, addqunuser }
}
