/*
 * Checks the picture width for counts of 1, 2, 3 and 9, the last two sharing 160.
 */
import { describe, expect, it } from 'vitest'
import { pictureWidth } from './grid'

describe('picture grid widths', () => {
  it.each([
    [1, 400],
    [2, 250],
    [3, 160],
    [9, 160],
  ])('%i pictures are each %i of 750 units wide', (count, width) => {
    expect(pictureWidth(count)).toBe(width)
  })
})
