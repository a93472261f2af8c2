/** How near the end of the page counts as its bottom, in CSS pixels. */
export const REACH_BOTTOM_DISTANCE = 40

export interface ReachBottomOptions {
  /** Whether the page's previous request for more is still on its way. */
  busy(): boolean
  fire(): void
  distance?: number
}

/**
 * Turns scroll positions into reach-bottom calls: one per arrival at the bottom, none while
 * the previous request for more is on its way (a later scroll at the bottom then fires).
 */
export function reachBottomWatcher(opts: ReachBottomOptions) {
  const distance = opts.distance ?? REACH_BOTTOM_DISTANCE
  let fired = false
  return {
    scrolled(scrollTop: number, clientHeight: number, scrollHeight: number): void {
      const atBottom = scrollTop + clientHeight >= scrollHeight - distance
      if (!atBottom) {
        fired = false
        return
      }
      if (fired || opts.busy()) return
      fired = true
      opts.fire()
    },
  }
}
