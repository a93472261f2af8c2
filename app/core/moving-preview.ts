import type { PageContext } from './page-context'

// The moving preview behind the upgrade layer: the list glides up by 800 width units over 16 s,
// back down in as long, and so on, so a non-member sees there is something behind the layer.

/** The preview's fields in a page's state. */
export interface PreviewState {
  /** Upward shift of the list, 0..800 width units. */
  mgtp: number
  /** False while the shift grows, true while it shrinks. */
  isttt: boolean
}

export const PREVIEW_TICK_MS = 40
export const PREVIEW_STEP = 2
export const PREVIEW_TOP = 800

/** One tick: 2 units in the current direction, turning at 800 and at 0. */
export function previewStep(s: PreviewState): void {
  if (!s.isttt) {
    if (s.mgtp >= PREVIEW_TOP) {
      s.isttt = true
      s.mgtp -= PREVIEW_STEP
    } else s.mgtp += PREVIEW_STEP
  } else if (s.mgtp <= 0) {
    s.mgtp += PREVIEW_STEP
    s.isttt = false
  } else s.mgtp -= PREVIEW_STEP
}

/**
 * The preview's timer of one page. `start` on every show to a non-member keeps the one timer
 * running (a timer per show would add up and speed the glide); it ends with the page.
 */
export function movingPreview(ctx: Pick<PageContext, 'timers'>, state: PreviewState) {
  let timer: number | undefined
  function stop(): void {
    ctx.timers.clear(timer)
    timer = undefined
  }
  return {
    start(): void {
      if (timer === undefined) timer = ctx.timers.setInterval(() => previewStep(state), PREVIEW_TICK_MS)
    },
    stop,
    /** Stops the glide and puts the list back in its place, as for a viewer who became a member. */
    settle(): void {
      stop()
      state.mgtp = 0
      state.isttt = false
    },
    get running(): boolean {
      return timer !== undefined
    },
  }
}
