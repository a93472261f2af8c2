/*
 * Runs the clipboard adapter with a fake browser environment through four cases: the asynchronous
 * write works, refuses or is absent, and both ways refuse. Each case checks the outcome together
 * with the order in which the ways were tried.
 */
import { describe, expect, it } from 'vitest'
import { makeClipboard } from './clipboard'

describe('the clipboard', () => {
  it.each([
    ['the asynchronous clipboard works', async () => {}, true, ['async'], false],
    ['it refuses: the selection copy', async () => Promise.reject(new Error('no')), true, ['async', 'select'], false],
    ['it is missing: the selection copy', undefined, true, ['select'], false],
    ['both refuse: the write fails', async () => Promise.reject(new Error('no')), false, ['async', 'select'], true],
  ] as const)('when %s', async (_, writeText, selectionWorks, tried, fails) => {
    const used: string[] = []
    const clip = makeClipboard({
      writeText: writeText && ((t) => (used.push('async'), writeText())),
      copyBySelection: () => (used.push('select'), selectionWorks),
    })
    // Both outcomes become plain words, so a rejected write can be compared like a successful one.
    const result = clip.write('车牌 粤B12345').then(
      () => 'ok',
      () => 'failed',
    )
    expect(await result).toBe(fails ? 'failed' : 'ok')
    expect(used).toEqual(tried)
  })
})
