import type { KeyboardService } from '../core/ports/keyboard'

/** Less than this between the window and the visible area is a toolbar or a rounding, not a keyboard. */
export const KEYBOARD_MIN_PX = 80

/** The keyboard's height from the window's and the visible area's sizes; 0 when it is closed. */
export function keyboardHeight(innerHeight: number, viewportHeight: number, offsetTop: number): number {
  const h = Math.round(innerHeight - viewportHeight - offsetTop)
  return h > KEYBOARD_MIN_PX ? h : 0
}

/** The keyboard read off the visual viewport: reports each change of its height. */
export function webKeyboard(): KeyboardService {
  let handler: ((h: number) => void) | null = null
  let last = 0
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  const check = () => {
    if (!vv) return
    const h = keyboardHeight(window.innerHeight, vv.height, vv.offsetTop)
    if (h === last) return
    last = h
    handler?.(h)
  }
  vv?.addEventListener('resize', check)
  vv?.addEventListener('scroll', check)
  return {
    onHeight(fn) {
      handler = fn
    },
  }
}
