import { reactive } from 'vue'
import type { PageContext } from '../../../core/page-context'
import { hasPrice, readInt } from '../components/quankuan/panel'

/** The calculator's entry page: a price and a "计算" control. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    /** The text typed into the price entry. */
    price: '',
  })

  return {
    state,

    /** The price entry's `setPrice`. */
    setPrice(text: string) {
      state.price = text
    },

    /** Opens the calculator screen with the price in whole yuan. */
    calculate() {
      const price = readInt(state.price.trim())
      if (!hasPrice(price)) {
        ctx.feedback.toast('请输入正确的购车价格')
        return
      }
      ctx.nav.push(`/pages/carx/calculator?price=${price}`)
    },
  }
}
