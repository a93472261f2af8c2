import type { HistoryAdapter } from '../core/nav/router'

/**
 * Mirrors the page stack in the browser's history, so the back gesture closes the top
 * page and a reload or a shared address opens the same page.
 */
export function browserHistory(win: Window = window): HistoryAdapter {
  let depth = 1
  let ignore = 0
  let resetTo: string | null = null
  let onBack: () => void = () => {}
  let onLeftTo: (url: string) => void = () => {}
  // Entries carry the load that made them: the depths of an earlier load (before a reload)
  // say nothing about the stack of this one.
  const load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  const state = (d: number) => ({ vemoraDepth: d, vemoraLoad: load })

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (ignore > 0) {
      ignore--
      if (ignore === 0 && resetTo !== null) {
        win.history.replaceState(state(1), '', resetTo)
        resetTo = null
      }
      return
    }
    const st = ev.state as { vemoraDepth?: number; vemoraLoad?: string } | null
    if (st?.vemoraLoad !== undefined && st.vemoraLoad !== load) {
      // Back past the page this load opened first, onto a page of an earlier load: that page
      // is the one on top now, and this entry becomes the bottom of this load's stack.
      const url = win.location.pathname + win.location.search
      win.history.replaceState(state(1), '', url)
      depth = 1
      onLeftTo(url)
      return
    }
    const d = st?.vemoraDepth ?? 0
    if (d > depth) {
      // Forward is not a page of ours to open again: undo it.
      ignore++
      win.history.go(depth - d)
      return
    }
    for (; depth > Math.max(d, 1); depth--) onBack()
  })

  return {
    pushed(url, d) {
      win.history.pushState(state(d), '', url)
      depth = d
    },
    replaced(url, d) {
      win.history.replaceState(state(d), '', url)
      depth = d
    },
    poppedByApp(d) {
      ignore++
      depth = d
      win.history.back()
    },
    reset(url) {
      if (depth > 1) {
        ignore++
        resetTo = url
        const steps = depth - 1
        depth = 1
        win.history.go(-steps)
      } else {
        win.history.replaceState(state(1), '', url)
      }
    },
    listen(back, leftTo) {
      onBack = back
      if (leftTo) onLeftTo = leftTo
    },
  }
}
