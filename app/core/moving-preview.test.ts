import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext } from './testing/test-context'
import { movingPreview, previewStep, type PreviewState } from './moving-preview'

describe('the moving preview', () => {
  it.each([
    [{ mgtp: 0, isttt: false }, { mgtp: 2, isttt: false }],
    [{ mgtp: 798, isttt: false }, { mgtp: 800, isttt: false }],
    [{ mgtp: 800, isttt: false }, { mgtp: 798, isttt: true }],
    [{ mgtp: 400, isttt: true }, { mgtp: 398, isttt: true }],
    [{ mgtp: 0, isttt: true }, { mgtp: 2, isttt: false }],
  ])('steps %j to %j', (from, to) => {
    const s = { ...from }
    previewStep(s)
    expect(s).toEqual(to)
  })

  it('glides up to 800 in 16 s, back to 0 in as long, and stays within those bounds', () => {
    const s: PreviewState = { mgtp: 0, isttt: false }
    const seen: number[] = []
    for (let i = 0; i < 1600; i++) {
      previewStep(s)
      seen.push(s.mgtp)
    }
    expect(Math.min(...seen)).toBe(0)
    expect(Math.max(...seen)).toBe(800)
    // Tick 400 (16 s at 40 ms) reaches the top, tick 800 the bottom again.
    expect([seen[399], seen[400], seen[799], seen[800]]).toEqual([800, 798, 0, 2])
  })

  describe('timer', () => {
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    it('runs one timer of 40 ms however many times it is started, and none once stopped', () => {
      const t = makeTestContext()
      const s: PreviewState = { mgtp: 0, isttt: false }
      const preview = movingPreview(t.ctx, s)
      preview.start()
      preview.start()
      preview.start()
      vi.advanceTimersByTime(400)
      expect(s.mgtp).toBe(20)
      preview.stop()
      vi.advanceTimersByTime(400)
      expect(s.mgtp).toBe(20)
    })
  })
})
