import { describe, expect, it } from 'vitest'
import { repoRoot } from '../bench/common'
import { runSoak } from './soak-run'

// Tiny: a few dozen sockets for twenty seconds with pings every 1.5 s; counts only.
describe('soak, tiny run', () => {
  it('holds every socket through many pings, drops none, and delivers every message', async () => {
    const f = await runSoak({ root: repoRoot, sockets: 50, seconds: 20, every: 2000, pingMs: 1500, dialect: 'sqlite', clientProcs: 2 })
    expect(f.errors).toEqual({})
    expect(f.drops).toBe(0)
    expect(f.closedByServer).toBe(0)
    // Two missed answers would close a socket: each one saw many more pings than that.
    expect(f.pings).toBeGreaterThanOrEqual(f.sockets * 8)
    expect(f.sent).toBeGreaterThanOrEqual(f.sockets * 5)
    expect(f.delivery).toMatchObject({ missing: 0, duplicates: 0, unexpected: 0 })
    expect(f.delivery.delivered).toBe(f.delivery.expected)
    expect(f.rss.length).toBeGreaterThan(10)
  }, 120_000)
})
