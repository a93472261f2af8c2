import { reactive } from 'vue'
import { publishesAt, type UserInfo, type VehicleListing } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { discoverList } from '../../../core/discover-list'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'

/** The user's own listings, with the detail sheet and deletion. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as VehicleListing[],
    p: 0,
    showinfo: false,
    item: null as VehicleListing | null,
    userinfo: '' as UserInfo | '',
  })

  const feed = discoverList<VehicleListing>({
    network: ctx.network,
    state,
    fetch(params, done, failed) {
      const user = state.userinfo
      if (!user) return failed()
      ctx.api.post('getmycarinfolist', { ...params, uid: user.id }, done, failed)
    },
  })

  function getpyqlist() {
    feed.more()
  }

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    // The first page once: coming back from the publishing screen keeps the list.
    feed.show()
  }

  function onReachBottom() {
    if (state.userinfo) getpyqlist()
  }

  function fabupyq() {
    if (state.userinfo && publishesAt(state.userinfo.level, 'listing')) ctx.nav.push('/pages/find/fabucarad')
    else ctx.feedback.toast('发布车辆需要成为会员,请升级会员后发布')
  }

  function xiangqing(item: VehicleListing) {
    state.item = item
    state.showinfo = true
  }

  const deleting = oneAtATime()

  function delpyq() {
    const user = state.userinfo
    const item = state.item
    if (!user || !item) return
    ctx.feedback.modal({ title: '确认操作', content: '删除后不可撤销，确认删除吗' }, (r) => {
      if (!r.confirm || !deleting.take()) return
      ctx.api.post(
        'userdelcarad',
        { uid: user.id, cid: item.id },
        (reply) => {
          deleting.release()
          // Removed only when the server did remove it.
          if (!changeSucceeded(reply)) {
            ctx.feedback.toast(changeRefusal(reply))
            return
          }
          state.showinfo = false
          feed.remove(item.id)
        },
        () => deleting.release(),
      )
    })
  }

  function yulanimg(imgs: string[], index: number) {
    ctx.media.previewImage(imgs, index)
  }

  return {
    state,
    foot: feed.foot,
    retryList: feed.retry,
    onShow,
    onReachBottom,
    loadingMore: () => feed.loading,
    getpyqlist,
    fabupyq,
    xiangqing,
    delpyq,
    closeinfo: () => {
      state.showinfo = false
    },
    yulanimg,
    back: () => ctx.nav.back(),
  }
}
