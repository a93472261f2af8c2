import { reactive } from 'vue'
import type { UserInfo } from '../../../../protocol'
import type { PagePath } from '../../../core/nav/page-table'
import { makeTablist } from '../../../core/nav/tab-bar'
import type { PageContext } from '../../../core/page-context'
import { connectionRoutine, tabMarkEvents } from '../../../core/realtime/routine'

/** A page of the discover folder, by its name. */
export type FindPageName = PagePath extends infer P ? (P extends `/pages/find/${infer N}` ? N : never) : never

/** One entry row of the hub. */
export interface HubRow {
  icon: string
  text: string
  /** A bare glyph icon is drawn on a tile of this tint, to match the tiled ones. */
  tint?: string
  tap(): void
}

/** The discover hub: entries to the moments feed and the calculator, and the live channel. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    tablist: makeTablist(),
    isonline: false,
    userinfo: null as UserInfo | null,
  })

  const chsws = connectionRoutine(ctx, {
    tab: true,
    state,
    uid: () => state.userinfo?.id,
    events: tabMarkEvents(ctx, state.tablist),
  })

  /** Opens a page of the discover folder by its name. */
  function gopage(name: FindPageName) {
    ctx.nav.push(`/pages/find/${name}`)
  }

  const rows: HubRow[] = [
    { icon: '/static/pengyouq.png', text: '朋友圈广告', tap: () => gopage('pyq') },
    { icon: '/static/mypyq.png', text: '我发布的广告', tap: () => gopage('mypyq') },
    { icon: '/static/qiche.png', text: '车险计算器', tint: '#e3edff', tap: () => ctx.nav.push('/pages/carx/index') },
  ]

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    chsws.run()
  }

  return { state, rows, onShow, gopage, chsws: chsws.run }
}
