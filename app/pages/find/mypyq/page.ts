import { reactive } from 'vue'
import type { MomentPost, UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { discoverList } from '../../../core/discover-list'
import { oneAtATime } from '../../../core/one-at-a-time'
import { momentPublishing } from '../../../core/moment-publishing'

/** The user's own posts: publishing (no membership test here), the detail sheet and deletion. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as MomentPost[],
    p: 0,
    upimgarr: [] as File[],
    showfabu: false,
    fbtitle: '',
    userinfo: null as UserInfo | null,
    showinfo: false,
    item: null as MomentPost | null,
  })

  const uid = () => state.userinfo?.id ?? 0
  const own = discoverList<MomentPost>({
    network: ctx.network,
    state,
    fetch: (params, done, failed) => ctx.api.post('getmypyqinfolist', { ...params, uid: uid() }, done, failed),
  })
  // The new post is the newest: the list starts again from the top, where it shows.
  const publishing = momentPublishing(ctx, state, () => own.reload())
  const deleting = oneAtATime()

  function onShow(): void {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    own.show()
  }

  function getpyqlist(): void {
    own.more()
  }

  /** Opens the detail sheet on a post. */
  function xiangqing(item: MomentPost): void {
    state.item = item
    state.showinfo = true
  }

  /** Deletes the post of the detail sheet after a confirmation; it leaves the list only once the server removed it. */
  function delpyq(): void {
    const item = state.item
    if (!item) return
    ctx.feedback.modal({ title: '确认操作', content: '删除后不可撤销，确认删除吗' }, (r) => {
      if (!r.confirm || !deleting.take()) return
      ctx.api.post(
        'userdelpyq',
        { uid: uid(), pid: item.id },
        (reply) => {
          deleting.release()
          if (!changeSucceeded(reply)) {
            ctx.feedback.toast(changeRefusal(reply))
            return
          }
          state.showinfo = false
          own.remove(item.id)
        },
        () => deleting.release(),
      )
    })
  }

  /** The viewer on a post's pictures, at the one tapped. */
  function yulanimg(item: MomentPost, index: number): void {
    ctx.media.previewImage(item.imgs, index)
  }

  return {
    state,
    foot: own.foot,
    retryList: own.retry,
    thumbs: publishing.thumbs,
    onShow,
    onReachBottom: getpyqlist,
    onUnload: publishing.onUnload,
    loadingMore: () => own.loading,
    getpyqlist,
    fabupyq: () => void publishing.choose(),
    fabuh: publishing.fabuh,
    showyl: publishing.showyl,
    closefabu: publishing.close,
    mayClosefabu: publishing.mayClose,
    fabuclosed: publishing.closed,
    xiangqing,
    closeinfo: () => void (state.showinfo = false),
    delpyq,
    yulanimg,
    back: () => ctx.nav.back(),
  }
}
