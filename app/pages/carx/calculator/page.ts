import { reactive, shallowRef } from 'vue'
import type { PageContext, Query } from '../../../core/page-context'
import { createPanel, hasPrice, readInt, type Panel } from '../components/quankuan/panel'

/** The three modes, by tab: full payment, loan, insurance only. */
const TAB_MODES = [{}, { dk: true }, { bx: true }] as const

/** The calculator screen: three tabs, each a fresh calculator panel in one mode. */
export function createPage(_ctx: PageContext) {
  const state = reactive({
    price: 0,
    items: ['全款计算', '贷款计算', '保险计算'],
    current: 0,
  })

  const freshPanel = (tab: number): Panel => createPanel({ money: state.price, ...TAB_MODES[tab] })
  const panel = shallowRef<Panel>(freshPanel(0))
  // Opened without a price, the page has only the one the person types: it goes with every tab.
  let priceTyped = false

  return {
    state,
    /** The panel of the current tab; it lives only while its tab is shown. */
    get panel(): Panel {
      return panel.value
    },

    onLoad(query: Query) {
      // A price without a leading whole number is no price at all.
      state.price = readInt(query.price ?? '')
      priceTyped = !hasPrice(state.price)
      panel.value = freshPanel(state.current)
    },

    onReady() {
      if (hasPrice(state.price) && state.current === 0) panel.value.quankuan()
    },

    /** A tab change: a fresh panel with the defaults, computed at once when there is a price. */
    onClickItem(index: number) {
      if (!(index in TAB_MODES)) return
      state.current = index
      if (priceTyped) state.price = panel.value.state.price
      panel.value = freshPanel(index)
      panel.value.quankuan()
    },
  }
}
