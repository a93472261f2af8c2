import type { PagePath } from '../../../core/nav/page-table'
import type { PageContext } from '../../../core/page-context'
import { tabPage } from '../../../core/tab-page'

/** A page of the discover folder, by its name. */
export type FindPageName = PagePath extends infer P ? (P extends `/pages/find/${infer N}` ? N : never) : never

/** One entry row of the hub. */
export interface HubRow {
  icon: string
  text: string
  /** A bare glyph icon is drawn on a tile of this tint, to match the tiled ones. */
  tint?: string
  /** A Vant icon drawn in this colour in place of the picture. */
  glyph?: { name: string; color: string }
  tap(): void
}

/** The discover hub: entries to the moments feed, the marketplace, the ads centre and the calculator, and the live channel. */
export function createPage(ctx: PageContext) {
  const page = tabPage(ctx, { fields: {} })

  /** Opens a page of the discover folder by its name. */
  function gopage(name: FindPageName) {
    ctx.nav.push(`/pages/find/${name}`)
  }

  const rows: HubRow[] = [
    { icon: '/static/pengyouq.png', text: '朋友圈广告', tap: () => gopage('pyq') },
    { icon: '/static/mypyq.png', text: '我发布的广告', tap: () => gopage('mypyq') },
    { icon: '', glyph: { name: 'logistics', color: '#13c27a' }, text: '车辆中心', tint: '#e3f7ee', tap: () => gopage('caradlist') },
    { icon: '/static/ad0.png', text: '广告中心', tint: '#fff1e3', tap: () => gopage('adlist') },
    { icon: '/static/qiche.png', text: '车险计算器', tint: '#e3edff', tap: () => ctx.nav.push('/pages/carx/index') },
  ]

  return { state: page.state, rows, onShow: page.onShow, gopage, chsws: page.chsws }
}
