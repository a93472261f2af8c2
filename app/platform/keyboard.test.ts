import { describe, expect, it } from 'vitest'
import { keyboardHeight } from './keyboard'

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
