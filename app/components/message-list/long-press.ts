/** How long a finger must rest before a press counts as long. */
export const LONG_PRESS_MS = 500
/** Moving further than this (in CSS pixels) is a scroll, not a press. */
export const PRESS_SLOP = 10

export interface PressPoint {
  x: number
  y: number
}

export interface LongPressTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const browserTimers: LongPressTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Long-press tracking for touch and mouse alike, over pointer events. One tracker serves a
 * whole list: each press names what it is on. A press that fired swallows the click that
 * follows it, so a long press on a picture does not also open the preview.
 */
export function longPress<T>(fire: (target: T, at: PressPoint) => void, timers: LongPressTimers = browserTimers) {
  let handle: unknown
  let start: PressPoint | null = null
  let fired = false
  let firedAt = -Infinity

  function cancel() {
    if (handle !== undefined) timers.clearTimeout(handle)
    handle = undefined
    start = null
  }

  return {
    down(target: T, e: { clientX: number; clientY: number; button?: number }) {
      cancel()
      fired = false
      // Only the main button of a mouse; touch and pen report 0 too.
      if (e.button !== undefined && e.button !== 0) return
      const at = { x: e.clientX, y: e.clientY }
      start = at
      handle = timers.setTimeout(() => {
        handle = undefined
        start = null
        fired = true
        firedAt = Date.now()
        fire(target, at)
      }, LONG_PRESS_MS)
    },
    /**
     * The browser's own menu gesture (a right click, the menu key, or a phone's long press,
     * which some browsers report too): the same menu, once per press.
     */
    menu(target: T, e: { clientX: number; clientY: number }) {
      const pressing = handle !== undefined
      if (!pressing && Date.now() - firedAt < LONG_PRESS_MS * 2) return
      cancel()
      fired = pressing
      firedAt = Date.now()
      fire(target, { x: e.clientX, y: e.clientY })
    },
    move(e: { clientX: number; clientY: number }) {
      if (!start) return
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > PRESS_SLOP) cancel()
    },
    /** Finger lifted, pointer gone or the press taken over by a scroll. */
    up: cancel,
    /** Whether the click after this press should be ignored; asking clears it. */
    takeFired(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}

export type LongPress<T> = ReturnType<typeof longPress<T>>
