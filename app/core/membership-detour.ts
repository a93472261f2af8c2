import type { PageContext } from './page-context'

/** How long the text stands before the membership page opens. */
export const DETOUR_MS = 2000

/**
 * A member below what a publishing button needs: the page's text, then the membership page
 * 2000 ms later. A second tap while the first waits opens no second membership page.
 */
export function membershipDetour(ctx: Pick<PageContext, 'feedback' | 'timers' | 'nav'>) {
  let waiting = false
  return (text: string): void => {
    if (waiting) return
    waiting = true
    ctx.feedback.toast(text)
    ctx.timers.setTimeout(() => {
      waiting = false
      ctx.nav.push('/pages/center/bevip')
    }, DETOUR_MS)
  }
}
