import { reactive } from 'vue'
import type { PageEntry } from '../../core/nav/page-table'
import type { PageContext } from '../../core/page-context'

/** A page that is registered but not built yet: it shows its title, and a way back where it would draw its own bar. */
export function createPage(_ctx: PageContext, entry?: PageEntry) {
  return { state: reactive({ title: entry?.title ?? '', ownBar: entry?.ownBar ?? false }) }
}
