import { beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './common'
import { runAttack, type AttackFigures } from './attack-run'

// The attack script at a small size: counts only, never a time.
describe('attack, small run', () => {
  let f: AttackFigures
  beforeAll(async () => {
    f = await runAttack({
      root: repoRoot,
      idle: 300,
      slow: 100,
      perAddress: 20,
      normal: 60,
      normalSockets: 5,
      trickleMs: 500,
      uploads: 8,
      partBytes: 100_000,
      uploaders: 4,
      orders: 40,
    })
  }, 240_000)

  it('a normal client is served while idle sockets and slow bodies are held open', () => {
    // Exact match: a single request with any other status adds a key and fails.
    expect(f.normal.statuses).toEqual({ 200: f.normal.sent })
    expect(f.normal.ok).toBe(f.normal.sent)
    expect(f.normal.socketsOk).toBe(f.normal.sockets)
  })

  it('four-part uploads are answered, none with a server error', () => {
    const answered = Object.entries(f.uploads.statuses)
    // Key 0 counts requests left without an answer, so it fails here, while a refusal such as 429
    // passes.
    expect(answered.every(([status]) => Number(status) > 0 && Number(status) < 500)).toBe(true)
    // `every` also holds for refusals alone, so at least one upload must succeed.
    expect(f.uploads.statuses[200]).toBeGreaterThan(0)
  })

  it('junk over every action and upload gets no answer of 500, and the server still serves', () => {
    expect(f.junk.examples500).toEqual([])
    expect(f.junk.status500).toBe(0)
    // The key is absent when no request went unanswered.
    expect(f.junk.statuses[0] ?? 0).toBe(0)
    expect(f.junk.servingAfter).toBe(true)
  })

  it('a flood of orders costs at most five prepay calls a member, and an order asked for again costs none', () => {
    expect(f.orders.floodPrepays).toBeLessThanOrEqual(5)
    expect(f.orders.statuses[429]).toBeGreaterThan(0)
    expect(f.orders.repeatedPrepays).toBe(1)
  })
})
