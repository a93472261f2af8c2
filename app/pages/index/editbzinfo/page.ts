import { reactive } from 'vue'
import type { FriendProfile, UserInfo } from '../../../../protocol'
import type { PageContext, Query } from '../../../core/page-context'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { loadProfile } from '../../../core/friend-profile'
import { oneAtATime } from '../../../core/one-at-a-time'

/** The remark page: the user's two remarks on a friend; the third goes back as it came. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    uid: '',
    user: '' as FriendProfile | '',
    friendbz: '',
    otherbz: '',
    workbz: '',
    /** Set when the address names nobody: the page shows only this, with no live controls. */
    notice: '',
  })
  const saving = oneAtATime()

  function onLoad(query: Query) {
    state.uid = query.id ?? ''
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    loadProfile(
      ctx,
      state.uid,
      user.id,
      (profile) => {
        state.user = profile
        state.friendbz = profile.friendbz
        state.workbz = profile.workbz
        state.otherbz = profile.otherbz
      },
      (text) => {
        state.notice = text
      },
    )
  }

  function submit() {
    const user = state.userinfo
    // Nothing to save until the friend's record is in: saving now would clear the remarks.
    if (!user || !state.user || !saving.take()) return
    const id = state.user.id
    ctx.api.post(
      'useredituserbz',
      { uid: user.id, id, otherbz: state.otherbz, friendbz: state.friendbz, workbz: state.workbz },
      (reply) => {
        if (!changeSucceeded(reply)) {
          saving.release()
          ctx.feedback.toast(changeRefusal(reply))
          return
        }
        // The hold stays: the page is being replaced by the profile.
        ctx.feedback.toast('修改成功', 'success')
        ctx.nav.replace(`/pages/index/userinfo?id=${id}`)
      },
      saving.release,
    )
  }

  /** A remark typed and not saved. */
  function unsaved(): boolean {
    const was = state.user
    if (!was || saving.busy) return false
    return state.friendbz !== was.friendbz || state.otherbz !== was.otherbz || state.workbz !== was.workbz
  }

  return { state, onLoad, submit, unsaved }
}
