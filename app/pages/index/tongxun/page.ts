import { computed } from 'vue'
import type { FriendEntry, WorkGroup } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import type { PagePath } from '../../../core/nav/page-table'
import { tabPage } from '../../../core/tab-page'
import { orderSections } from '../../../core/friend-sections'

/** One entry of the pop-up menu. */
export interface MenuEntry {
  title: string
  icon: string
  /** The page the entry opens. */
  page: PagePath
}

/** Whether a friend passes the keyword: plain, case-sensitive text in the name or the remark. */
export function matchesFriend(friend: FriendEntry, keyword: string): boolean {
  if (!keyword) return true
  return String(friend.username ?? '').includes(keyword) || String(friend.friendbz ?? '').includes(keyword)
}

/** The address book tab: friends in sections, the live filter, requests and the live channel. */
export function createPage(ctx: PageContext) {
  const page = tabPage(ctx, {
    fields: {
      ssss: false,
      keyword: '',
      newsqsum: 0,
      flist: {} as Record<string, FriendEntry[]>,
      worklist: '' as WorkGroup | '',
      menu: false,
      menulist: [
        { title: '新建建群', icon: '/static/feiji.png', page: '/pages/index/csusertog' },
        { title: '添加朋友', icon: '/static/jhy.png', page: '/pages/index/searchuser' },
        { title: '我的工作组', icon: '/static/gzz.png', page: '/pages/index/myworklist' },
      ] as MenuEntry[],
    },
    events: (state, marks) => ({
      ...marks,
      sqadduser: () => {
        marks.sqadduser()
        state.newsqsum += 1
      },
      // A request of this person's was accepted: the new friend is in the book at once.
      newtalk: () => getusertxl(),
    }),
    shown: () => getusertxl(),
  })
  const { state } = page

  /** The sections in display order, before filtering. */
  const sections = computed(() => orderSections(state.flist))

  /** What the list draws: with a keyword, only matching friends and no headers. */
  const shown = computed(() => {
    const keyword = state.keyword
    return sections.value
      .map((s) => ({ label: s.label, friends: s.friends.filter((f) => matchesFriend(f, keyword)) }))
      .filter((s) => !keyword || s.friends.length > 0)
  })

  /** Headers show only while no keyword is set; the spacer line only while one is. */
  const filtering = computed(() => state.keyword !== '')

  function getusertxl() {
    const user = state.userinfo
    if (!user) return
    ctx.api.post('getusertxlinfo', { uid: user.id }, (reply) => {
      const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
      const sum = Number(r.newsqsum)
      state.newsqsum = Number.isFinite(sum) && sum > 0 ? sum : 0
      state.tablist[1].count = state.newsqsum > 0 ? 1 : 0
      state.flist = (r.flist && typeof r.flist === 'object' ? r.flist : {}) as Record<string, FriendEntry[]>
      state.worklist = (r.worklist as WorkGroup | undefined) ?? ''
    })
  }

  function toggleSearch() {
    // Leaving search mode keeps the keyword, so the filter stays in force.
    state.ssss = !state.ssss
  }

  function openMenu() {
    state.menu = true
  }

  function tapPopup(entry: MenuEntry) {
    state.menu = false
    ctx.nav.push(entry.page)
  }

  function gouser(friend: FriendEntry) {
    ctx.nav.push(`/pages/index/userinfo?id=${friend.id}`)
  }

  function newfriends() {
    ctx.nav.push('/pages/index/newfriends')
  }

  return {
    state,
    sections,
    shown,
    filtering,
    onShow: page.onShow,
    getusertxl,
    chsws: page.chsws,
    tapMark: page.tapMark,
    toggleSearch,
    openMenu,
    tapPopup,
    gouser,
    newfriends,
  }
}
