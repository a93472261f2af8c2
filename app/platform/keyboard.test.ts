import { describe, expect, it, vi } from 'vitest'
import { keyboardHeight, webKeyboard } from './keyboard'

describe('the keyboard height off the visual viewport', () => {
  it.each([
    // innerHeight, visual height, offsetTop, reported
    [844, 844, 0, 0],
    [844, 764, 0, 0], // 80 px: a toolbar, not a keyboard
    [844, 763, 0, 81],
    [844, 500, 0, 344],
    [844, 500, 100, 244], // the page scrolled within the visible area
    [844, 900, 0, 0],
  ])('window %d, visible %d from %d: %d', (inner, visible, top, h) => {
    expect(keyboardHeight(inner, visible, top)).toBe(h)
  })
})

describe('the web keyboard', () => {
  it('reports each change of height once, as the visible area resizes and scrolls', () => {
    const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 })
    vi.stubGlobal('window', { innerHeight: 844, visualViewport: vv })
    try {
      const heights: number[] = []
      webKeyboard().onHeight((h) => heights.push(h))
      const move = (height: number, offsetTop = 0, event = 'resize') => {
        Object.assign(vv, { height, offsetTop })
        vv.dispatchEvent(new Event(event))
      }
      move(500) // opens
      move(500, 0, 'scroll') // nothing changed
      move(500, 40, 'scroll') // scrolled: less of the window lies under the keyboard
      move(470) // a taller keyboard (suggestions row)
      move(800) // closed; the rest is a toolbar
      move(844)
      expect(heights).toEqual([344, 304, 374, 0])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
