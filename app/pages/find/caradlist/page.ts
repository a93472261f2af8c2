import { computed, reactive } from 'vue'
import { levelTexts, publishesAt, type UserInfo, type VehicleListing } from '../../../../protocol'
import { inRegion, regionFilter } from '../../../core/region-choice'
import { membershipDetour } from '../../../core/membership-detour'
import type { PageContext } from '../../../core/page-context'
import { discoverList } from '../../../core/discover-list'
import { movingPreview } from '../../../core/moving-preview'

/** Whether the text occurs in one of the searched fields (a missing field is empty text). */
export function matchesText(l: Partial<VehicleListing>, keyword: string): boolean {
  if (keyword === '') return true
  return [l.jianjie, l.keyword, l.code, l.xingzhi, l.cartype].some((f) => (f ?? '').includes(keyword))
}

/** Whether the listing's region holds the chosen province or city; no choice passes all. */
export function matchesRegion(l: Partial<VehicleListing>, province: string, city: string): boolean {
  return inRegion(l.addr, province, city)
}

/** The vehicle marketplace: every listing, filtered by a text and a region, and the way to publish. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as VehicleListing[],
    p: 0,
    keyword: '',
    cscity: false,
    params: 'province-city' as const,
    addrkeyp: '',
    addrkeyc: '',
    mgtp: 0,
    isttt: false,
    userinfo: '' as UserInfo | '',
  })

  const level = () => (state.userinfo ? state.userinfo.level : 0)

  /** The listings that pass the filter, in the order received. */
  const shown = computed(() =>
    state.list.filter((l) => matchesText(l, state.keyword) && matchesRegion(l, state.addrkeyp, state.addrkeyc)),
  )
  /** The region selector's text, and the city the picker opens at. */
  const regionText = computed(() => state.addrkeyc || (state.userinfo ? state.userinfo.city : ''))
  /** The province the picker opens at: the chosen one, else the user's own. */
  const pickerProvince = computed(() => state.addrkeyp || (state.userinfo ? state.userinfo.province : ''))
  const searchDisabled = computed(() => level() === 0)
  const locked = computed(() => state.userinfo !== '' && level() === 0)

  const feed = discoverList<VehicleListing>({
    network: ctx.network,
    state,
    fetch(params, done, failed) {
      const user = state.userinfo
      if (!user) return failed()
      ctx.api.post('getcaradinfolist', { ...params, uid: user.id }, done, failed)
    },
  })
  const preview = movingPreview(ctx, state)
  const region = regionFilter(state)

  function getpyqlist() {
    feed.more()
  }

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    // The first page once: coming back from a page above keeps the list, the bottom asks for more.
    feed.show()
    // One preview timer for the page, however often it is shown.
    if (user.level === 0) preview.start()
    else preview.settle()
  }

  function onReachBottom() {
    if (state.userinfo) getpyqlist()
  }

  const upgrade = membershipDetour(ctx)

  function fabuh() {
    if (publishesAt(level(), 'listing')) {
      ctx.nav.push('/pages/find/fabucarad')
      return
    }
    upgrade(levelTexts.listing)
  }

  function opencity() {
    state.cscity = true
  }

  function yulanimg(item: VehicleListing, index: number) {
    ctx.media.previewImage(item.imgs, index)
  }

  function goshengji() {
    ctx.nav.push('/pages/center/bevip')
  }

  function gomine() {
    ctx.nav.push('/pages/find/usercarlist')
  }

  return {
    state,
    foot: feed.foot,
    retryList: feed.retry,
    shown,
    regionText,
    pickerProvince,
    searchDisabled,
    locked,
    onShow,
    onReachBottom,
    loadingMore: () => feed.loading,
    getpyqlist,
    fabuh,
    opencity,
    csaddr: region.choose,
    clicktitle: region.clear,
    yulanimg,
    goshengji,
    gomine,
    back: () => ctx.nav.back(),
  }
}
