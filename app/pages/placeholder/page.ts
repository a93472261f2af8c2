import { reactive } from 'vue'
import type { PageContext } from '../../core/page-context'

/** A page that is registered but not built yet: it shows its title. */
export function createPage(_ctx: PageContext) {
  return { state: reactive({}) }
}
