import { computed, reactive } from 'vue'
import { blockedText, levelTexts, publishesAt, type AdPost, type UserInfo } from '../../../../protocol'
import { membershipDetour } from '../../../core/membership-detour'
import type { PageContext } from '../../../core/page-context'
import { discoverList } from '../../../core/discover-list'
import { movingPreview } from '../../../core/moving-preview'
import { inRegion, regionFilter, type RegionParams } from '../../../core/region-choice'

/** Whether `needle` occurs in `hay` as plain text; a missing field is empty text. */
const occurs = (hay: string | undefined | null, needle: string) => (hay ?? '').includes(needle)

/** The centre's filter: the search text in the name or title, and the chosen province or city in the region. */
export function passesFilter(ad: AdPost, keyword: string, province: string, city: string): boolean {
  const text = keyword === '' || occurs(ad.username, keyword) || occurs(ad.title, keyword)
  return text && inRegion(ad.addr, province, city)
}

/** The ads centre: the feed filtered by text and region, contact with an advertiser, and the way to publishing. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as AdPost[],
    p: 0,
    keyword: '',
    cscity: false,
    params: 'province-city' as RegionParams,
    addrkeyp: '',
    addrkeyc: '',
    mgtp: 0,
    isttt: false,
    userinfo: null as UserInfo | null,
  })

  const feed = discoverList<AdPost>({
    network: ctx.network,
    state,
    fetch(page, done, failed) {
      ctx.api.post('getadinfolist', { ...page, uid: state.userinfo!.id }, done, failed)
    },
  })
  const glide = movingPreview(ctx, state)
  const region = regionFilter(state)

  /** The region selector's text: the chosen city, else the user's own. */
  const regionText = computed(() => state.addrkeyc || state.userinfo?.city || '')
  /** A non-member sees the list only behind the upgrade layer, and cannot search it. */
  const locked = computed(() => state.userinfo?.level === 0)

  /** The ads that pass the filter, in the order received. */
  const shown = computed(() => state.list.filter((ad) => passesFilter(ad, state.keyword, state.addrkeyp, state.addrkeyc)))

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    if (user.level === 0) glide.start()
    // Back from the membership page as a member: the list stands still, in its place.
    else if (glide.running) glide.settle()
    // Coming back from a page above keeps the list; the bottom of the list asks for more.
    feed.show()
  }

  function getpyqlist() {
    if (state.userinfo) feed.more()
  }

  function onReachBottom() {
    getpyqlist()
  }

  const upgrade = membershipDetour(ctx)

  /** The publishing gate: the ad level and an account in good standing. */
  function fabuh() {
    const user = state.userinfo
    if (!user) return
    if (publishesAt(user.level, 'ad')) {
      ctx.api.post('getkeyinfo', { name: 'userlist', id: user.id }, (reply) => {
        const zt = (reply as { zt?: unknown } | null)?.zt
        if (zt === 0 || zt === '0') ctx.nav.push('/pages/find/fabuad')
        else ctx.feedback.modal({ title: '系统提示', content: blockedText })
      })
      return
    }
    upgrade(levelTexts.ad)
  }

  /** Contact with an advertiser: a friend's chat, else the friend request. */
  function gochat(ad: AdPost) {
    const user = state.userinfo
    if (!user || ad.uid === user.id) return
    ctx.api.post('ismyfriend', { uid: user.id, fid: ad.uid }, (friend) => {
      ctx.nav.push(friend ? `/pages/index/userchat?id=${ad.uid}` : `/pages/index/addusersq?adduid=${ad.uid}`)
    })
  }

  function goshengji() {
    ctx.nav.push('/pages/center/bevip')
  }

  function openaddr() {
    state.cscity = true
  }

  /** The picture viewer on the ad's pictures, at the one tapped. */
  function preview(ad: AdPost, index: number) {
    ctx.media.previewImage(ad.imgs, index)
  }

  return {
    state,
    foot: feed.foot,
    retryList: feed.retry,
    shown,
    regionText,
    locked,
    onShow,
    onReachBottom,
    loadingMore: () => feed.loading,
    getpyqlist,
    fabuh,
    gochat,
    goshengji,
    openaddr,
    csaddrkey: region.choose,
    clearaddr: region.clear,
    preview,
    back: () => ctx.nav.back(),
  }
}
