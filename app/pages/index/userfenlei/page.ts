/*
 * Holds the state and actions of the category page, with one pop-up for adding and another for
 * editing or deleting. `onShow` must have stored the signed-in user before the list can be fetched
 * or a category added or edited. Adding, editing and deleting all pass through `change`, which
 * shares a single lock, so one waiting action blocks the other two as well. A successful add or
 * edit fetches the list again instead of patching it locally, while a successful delete leaves the
 * page.
 */
import { reactive } from 'vue'
import type { ConversationCategory, UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'

/** A typed sort number as the wire takes it: 0 when the field is empty. */
export function sortNumber(typed: string | number): number {
  const text = String(typed ?? '').trim()
  if (!text) return 0
  const n = Number(text)
  // Fractions are cut toward zero and text that is no finite number becomes 0: '2.7' gives 2,
  // '-2.7' gives -2 and 'abc' gives 0.
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The user's categories of group conversations: listed, added, renamed, renumbered, deleted. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    list: [] as ConversationCategory[],
    showadd: false,
    typename: '',
    sort: '' as string | number,
    showedit: false,
    item: '' as ConversationCategory | '',
    etypename: '',
    esort: '' as string | number,
  })
  const changing = oneAtATime()

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    getuserfllist()
  }

  function getuserfllist() {
    const user = state.userinfo
    if (!user) return
    ctx.api.post('getusertalktypelist', { uid: user.id }, (reply) => {
      // Anything but an array, such as a refusal object, becomes an empty list, so the view always
      // has an array to go through.
      state.list = Array.isArray(reply) ? reply : []
    })
  }

  function openAdd() {
    state.showadd = true
  }

  function closeAdd() {
    state.showadd = false
  }

  function showedititem(item: ConversationCategory) {
    state.item = item
    // The form works on its own copies of the sort and name, so typing leaves the listed category
    // unchanged; `item` is kept for its id.
    state.esort = item.sort
    state.etypename = item.typename
    state.showedit = true
  }

  function closeEdit() {
    state.showedit = false
  }

  /** Runs one changing action at a time; `after` gets whether it succeeded. */
  function change(send: (done: (reply: unknown) => void, failed: () => void) => void, after: (ok: boolean, reply: unknown) => void) {
    // A call made while another change waits is dropped silently: nothing is sent and `after`
    // never runs.
    if (!changing.take()) return
    send(
      (reply) => {
        // The lock is freed before `after` runs, so it is open again even if `after` throws. A
        // request that fails outright only frees the lock, leaving pop-ups and typed text as they
        // are.
        changing.release()
        after(changeSucceeded(reply), reply)
      },
      changing.release,
    )
  }

  function adduserttypeh() {
    const user = state.userinfo
    if (!user) return
    if (!state.typename.trim()) {
      ctx.feedback.toast('请输入分类名称')
      return
    }
    // The values are taken before sending, so typing while the request waits does not alter what
    // is saved.
    const params = { uid: user.id, sort: sortNumber(state.sort), typename: state.typename }
    change(
      (done, failed) => ctx.api.post('addusertalktype', params, done, failed),
      (ok, reply) => {
        if (!ok) return ctx.feedback.toast(changeRefusal(reply))
        ctx.feedback.toast('添加成功', 'success')
        state.showadd = false
        state.sort = ''
        state.typename = ''
        getuserfllist()
      },
    )
  }

  function edituserttypeh() {
    const user = state.userinfo
    const item = state.item
    if (!user || !item) return
    if (!state.etypename.trim()) {
      ctx.feedback.toast('请输入分类名称')
      return
    }
    const params = { uid: user.id, sort: sortNumber(state.esort), typename: state.etypename, tid: item.id }
    change(
      (done, failed) => ctx.api.post('editusertalktype', params, done, failed),
      (ok, reply) => {
        if (!ok) return ctx.feedback.toast(changeRefusal(reply))
        ctx.feedback.toast('编辑成功', 'success')
        state.showedit = false
        getuserfllist()
      },
    )
  }

  function deluserttypeh() {
    const item = state.item
    if (!item) return
    change(
      (done, failed) => ctx.api.post('delusertalktype', { id: item.id }, done, failed),
      (ok, reply) => {
        // Closing comes before the success check, so a refused delete closes the pop-up too,
        // unlike a refused add or edit.
        state.showedit = false
        if (!ok) return ctx.feedback.toast(changeRefusal(reply))
        ctx.feedback.toast('已删除', 'success')
        // The conversation list is built anew without the category.
        ctx.nav.relaunch('/pages/index/index')
      },
    )
  }

  return { state, onShow, getuserfllist, openAdd, closeAdd, showedititem, closeEdit, adduserttypeh, edituserttypeh, deluserttypeh }
}
