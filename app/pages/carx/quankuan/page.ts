import type { PageContext } from '../../../core/page-context'
import { createPanel } from '../components/quankuan/panel'

/** The calculator panel on its own: full payment, no price given. */
export function createPage(_ctx: PageContext) {
  const panel = createPanel({ money: 0 })
  return { state: panel.state, panel }
}
