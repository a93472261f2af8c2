/*
 * Runs one small sweep against a freshly started system, then checks its figures from three sides.
 * The tests only read the shared result, so they can run in any order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, startSystem, stopSystem, type System } from './harness'
import { loadCorpus, placeNames, representative, sweep, sweepEnv, type SweepFigures } from './xss-sweep'

// The injection sweep at a small size: one payload of each kind in every place, every page.
describeBrowser('script injection', (browser) => {
  let system: System
  let f: SweepFigures
  beforeAll(async () => {
    system = await startSystem({ env: sweepEnv })
    // The limit of 300 seconds below replaces the project's 120-second hook timeout for this one
    // hook.
    f = await sweep({ system, browser: browser(), payloads: representative(loadCorpus()), phones: 2, shots: process.env.E2E_SHOTS })
  }, 300_000)
  afterAll(async () => {
    await stopSystem(system)
  })

  it('runs no payload on any page that shows one, and opens no dialog', () => {
    expect(f.ran).toEqual([])
    // Each payload queues at least nine pages of its own, so ten payloads must pass 80; an empty
    // `ran` from a sweep that looked at little fails here.
    expect(f.pages).toBeGreaterThan(f.payloads * 8)
  })

  it('would see a payload run: the markup ones fire when put into a page raw, and a CSP refusal is heard', () => {
    expect(f.control.expected.length).toBeGreaterThan(0)
    // Both lists ascend without repeats, so a payload firing unexpectedly fails as surely as one
    // staying silent.
    expect(f.control.fired).toEqual(f.control.expected)
    expect(f.control.cspRefused).toBeGreaterThan(0)
  })

  it('stores payloads in every place and shows each stored one back as its own text', () => {
    expect(placeNames.filter((p) => f.places[p].stored === 0)).toEqual([])
    // Information pages take payloads as HTML and are never searched for text, so their `seen`
    // stays 0.
    const unseen = placeNames.filter((p) => p !== 'info page' && f.places[p].seen !== f.places[p].stored)
    expect(unseen.map((p) => `${p}: ${f.places[p].seen} of ${f.places[p].stored}`)).toEqual([])
  })
})
