/*
 * Feeds hand-picked scroll positions to the reach-bottom watcher and counts how often it fires.
 * The busy flag and the counter live in the helper's closure, so a test can flip the flag between
 * two scrolls.
 */
import { describe, expect, it } from 'vitest'
import { reachBottomWatcher } from './reach-bottom'

function setup() {
  let busy = false
  let fired = 0
  const w = reachBottomWatcher({ busy: () => busy, fire: () => void fired++ })
  // A 1000 px page in a 600 px window: the bottom zone starts at 360.
  const at = (top: number) => w.scrolled(top, 600, 1000)
  return { at, fired: () => fired, setBusy: (v: boolean) => void (busy = v) }
}

describe('reach-bottom', () => {
  it('fires once per arrival at the bottom, however many scroll events come there', () => {
    const t = setup()
    // 300 lies above the zone, 365 enters it and fires, and the rest stay inside. Only a position
    // outside, like the 100 below, arms the watcher again.
    for (const top of [300, 365, 380, 400, 399]) t.at(top)
    expect(t.fired()).toBe(1)
    t.at(100)
    t.at(390)
    expect(t.fired()).toBe(2)
  })

  it('does not fire while the previous request for more is on its way, and fires after it', () => {
    const t = setup()
    t.setBusy(true)
    t.at(400)
    t.at(400)
    expect(t.fired()).toBe(0)
    t.setBusy(false)
    // A blocked arrival is not marked as fired, so the same position fires now without leaving the
    // zone first.
    t.at(400)
    expect(t.fired()).toBe(1)
  })
})
