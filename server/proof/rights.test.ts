import { describe, expect, it } from 'vitest'
import { dialects } from '../test/helpers'
import { runRights } from './rights-run'

// The rights matrix on each engine: no leak, and no case that proved nothing.
describe.each(dialects)('rights matrix (%s)', (dialect) => {
  it('refuses the second member and the stranger everything of the owner, and leaks nothing', async () => {
    const f = await runRights({ dialect })
    expect(f.errors).toEqual([])
    expect(f.leaks).toEqual([])
    // Every action that names something was tried, and every upload.
    const untried = f.rows.filter((r) => (r.kind === 'case' || r.kind === 'upload' || r.kind === 'page') && r.tried === 0)
    expect(untried).toEqual([])
    expect(f.refusals).toBeGreaterThan(0)
  }, 120_000)
})
