/*
 * Looks up one user by keyword and leads on to the friend-request page. A usable reply is kept in
 * ssinfo and opens the pop-up, from which addusersq navigates; other replies clear the box and set
 * none. Nothing resets none afterwards, so the typed keyword alone hides the placeholder.
 */
import { computed, reactive } from 'vue'
import type { FoundUser, UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'

function isFound(reply: unknown): reply is FoundUser {
  // The null test is needed because typeof null is "object". An id of 0 still counts as found.
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as FoundUser).id != null
}

/** The user search: one member by number or name, and the way to a request. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    keyword: '',
    none: false,
    showinfo: false,
    ssinfo: '' as FoundUser | '',
  })

  /** The empty-result placeholder stays once a search failed, whenever the box is empty. */
  const showNone = computed(() => state.none && state.keyword === '')

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
  }

  function ssnewfriends() {
    const keyword = state.keyword
    if (!keyword) return
    ctx.api.post('ssuser', { keyword }, (reply) => {
      if (isFound(reply)) {
        state.ssinfo = reply
        state.showinfo = true
        return
      }
      state.keyword = ''
      state.none = true
    })
  }

  function addusersq() {
    const found = state.ssinfo
    if (!found) return
    // Both ids are compared as text, so 7 and "7" are the same account.
    if (state.userinfo && String(found.id) === String(state.userinfo.id)) {
      ctx.feedback.toast('不能添加自己')
      return
    }
    ctx.nav.push(`/pages/index/addusersq?adduid=${found.id}`)
  }

  function closeinfo() {
    state.showinfo = false
  }

  return { state, showNone, onShow, ssnewfriends, addusersq, closeinfo }
}
