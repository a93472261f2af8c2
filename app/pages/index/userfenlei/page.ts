import { reactive } from 'vue'
import { CATEGORY_SORT, type ConversationCategory, type UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'

/** What the page says of a sort number that is not a whole number the server takes. */
export const SORT_NOT_WHOLE = '排序请填写整数'

/**
 * A typed sort number as the wire takes it: 0 when the field is empty, null when it is not a
 * whole number in range ("1.5" was cut to 1, a huge one came back as "参数sort应为整数").
 */
export function sortNumber(typed: string | number): number | null {
  const text = String(typed ?? '').trim()
  if (!text) return 0
  if (!/^[+-]?\d+$/.test(text)) return null
  const n = Number(text)
  return n >= CATEGORY_SORT.min && n <= CATEGORY_SORT.max ? n : null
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
    state.esort = item.sort
    state.etypename = item.typename
    state.showedit = true
  }

  function closeEdit() {
    state.showedit = false
  }

  /** Runs one changing action at a time; `after` gets whether it succeeded. */
  function change(send: (done: (reply: unknown) => void, failed: () => void) => void, after: (ok: boolean, reply: unknown) => void) {
    if (!changing.take()) return
    send(
      (reply) => {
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
    const sort = sortNumber(state.sort)
    if (sort === null) return ctx.feedback.toast(SORT_NOT_WHOLE)
    const params = { uid: user.id, sort, typename: state.typename }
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
    const sort = sortNumber(state.esort)
    if (sort === null) return ctx.feedback.toast(SORT_NOT_WHOLE)
    const params = { uid: user.id, sort, typename: state.etypename, tid: item.id }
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
