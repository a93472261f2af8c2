import { computed, reactive } from 'vue'
import type { MomentPost, UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { discoverList } from '../../../core/discover-list'
import { movingPreview } from '../../../core/moving-preview'
import { momentPublishing } from '../../../core/moment-publishing'

/** The moments feed: every member's posts, publishing for members, the upgrade layer for others. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as MomentPost[],
    p: 0,
    upimgarr: [] as File[],
    showfabu: false,
    fbtitle: '',
    userinfo: null as UserInfo | null,
    mgtp: 0,
    isttt: false,
  })

  const feed = discoverList<MomentPost>({
    network: ctx.network,
    state,
    fetch: (params, done, failed) => ctx.api.post('getpyqinfolist', params, done, failed),
  })
  const preview = movingPreview(ctx, state)
  const publishing = momentPublishing(ctx, state, () => ctx.nav.relaunch('/pages/find/index'))

  const level = () => state.userinfo?.level ?? 0
  /** Whether the upgrade layer covers the list. */
  const locked = computed(() => state.userinfo !== null && level() === 0)

  function onShow(): void {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    feed.show()
    if (user.level === 0) preview.start()
    else preview.stop()
  }

  /** The next page, appended. */
  function getpyqlist(): void {
    feed.more()
  }

  /** The camera icon: members choose pictures for a new post. */
  function fabupyq(): void {
    if (level() === 0) {
      ctx.feedback.toast('朋友圈广告需要会员权限')
      return
    }
    void publishing.choose()
  }

  /** The viewer on a post's pictures, at the one tapped. */
  function yulanimg(item: MomentPost, index: number): void {
    ctx.media.previewImage(item.imgs, index)
  }

  return {
    state,
    foot: feed.foot,
    retryList: feed.retry,
    locked,
    thumbs: publishing.thumbs,
    onShow,
    onReachBottom: getpyqlist,
    onUnload: publishing.onUnload,
    loadingMore: () => feed.loading,
    getpyqlist,
    fabupyq,
    fabuh: publishing.fabuh,
    showyl: publishing.showyl,
    closefabu: publishing.close,
    mayClosefabu: publishing.mayClose,
    fabuclosed: publishing.closed,
    yulanimg,
    goshengji: () => ctx.nav.push('/pages/center/bevip'),
    back: () => ctx.nav.back(),
  }
}
