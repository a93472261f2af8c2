import type { HistoryAdapter } from '../core/ports/history'

/** How long a step back may take to be reported before the next history change goes ahead. */
const TRAVEL_WAIT_MS = 1000

/**
 * Mirrors the page stack in the browser's history, so the back gesture closes the top pop-up
 * or page and a reload or a shared address opens the same page. Entries are numbered from 1
 * (the first page of this load); pop-ups take entries of their page's address.
 *
 * Steps back are reported later, by `popstate`; the changes asked for meanwhile wait for that
 * report, so a pop-up closing just before a page opens cannot take the new page's entry.
 */
export function browserHistory(win: Window = window): HistoryAdapter & { settled(): Promise<void> } {
  let position = 1
  let ignore = 0
  let arrived: (() => void) | null = null
  let onBack: () => void = () => {}
  let onLeftTo: (url: string) => void = () => {}
  let chain: Promise<void> = Promise.resolve()
  // Entries carry the load that made them: the numbers of an earlier load (before a reload)
  // say nothing about the stack of this one.
  const load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  const state = (d: number) => ({ vemoraDepth: d, vemoraLoad: load })
  const here = () => win.location.pathname + win.location.search

  const run = (step: () => void | Promise<void>) => {
    chain = chain.then(step).catch(() => {})
  }
  const travel = (steps: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (arrived === done) arrived = null
        resolve()
      }, TRAVEL_WAIT_MS)
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      ignore++
      arrived = done
      win.history.go(-steps)
    })

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (ignore > 0) {
      ignore--
      const done = arrived
      arrived = null
      done?.()
      return
    }
    const st = ev.state as { vemoraDepth?: number; vemoraLoad?: string } | null
    if (st?.vemoraLoad !== undefined && st.vemoraLoad !== load) {
      // Back past the page this load opened first, onto a page of an earlier load: that page
      // is the one on top now, and this entry becomes the bottom of this load's stack.
      const url = here()
      win.history.replaceState(state(1), '', url)
      position = 1
      onLeftTo(url)
      return
    }
    const d = st?.vemoraDepth ?? 0
    if (d > position) {
      // Forward is not a page of ours to open again: undo it.
      const steps = d - position
      run(() => travel(steps))
      return
    }
    for (; position > Math.max(d, 1); position--) onBack()
  })

  return {
    pushed(url) {
      const d = ++position
      run(() => win.history.pushState(state(d), '', url))
    },
    layered() {
      const d = ++position
      run(() => win.history.pushState(state(d), '', here()))
    },
    replaced(url, drop) {
      const steps = Math.min(drop, position - 1)
      position -= steps
      const d = position
      if (steps > 0) run(() => travel(steps))
      run(() => win.history.replaceState(state(d), '', url))
    },
    popped(count) {
      const steps = Math.min(count, position - 1)
      if (steps <= 0) return
      position -= steps
      run(() => travel(steps))
    },
    reset(url) {
      const steps = position - 1
      position = 1
      if (steps > 0) run(() => travel(steps))
      run(() => win.history.replaceState(state(1), '', url))
    },
    listen(back, leftTo) {
      onBack = back
      if (leftTo) onLeftTo = leftTo
    },
    /** Resolves once the changes asked for so far are done. */
    async settled() {
      let seen: Promise<void>
      do {
        seen = chain
        await seen
      } while (seen !== chain)
    },
  }
}
