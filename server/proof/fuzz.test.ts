/*
 * Runs the fuzzer at small, seeded sizes and checks the figures it returns. For each dialect one
 * run in beforeAll fills `f`, and both tests of that block only read it, so neither pays for a
 * second run. Another block targets a separate server process, and the last plants a throwing
 * action to show that an empty failure list means something.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { allActions, allUploads } from '../actions/index'
import { id, int } from '../actions/params'
import { defineAction } from '../actions/registry'
import { dialects } from '../test/helpers'
import { runFuzz, type FuzzFigures } from './fuzz-run'

const runs = 30

// The fuzz at a small size: counts and statuses only, never a time.
describe.each(dialects)('fuzz of every action and upload (%s)', (dialect) => {
  let f: FuzzFigures
  beforeAll(async () => {
    f = await runFuzz({ runs, seed: 20261224, dialect })
  }, 240_000)

  it('tries every action, upload and upload page, signed in and not', () => {
    // Gives four keys, from `GET /upfile` to `POST /upfileg`, added by hand beside the names taken
    // from the registries.
    const pages = ['upfile', 'upfileg'].flatMap((p) => [`GET /${p}`, `POST /${p}`])
    const names = [...[...allActions, ...allUploads].map((e) => e.name), ...pages]
    // Sorting makes order irrelevant, but the match is exact: a skipped, extra or doubly listed
    // name fails.
    expect(Object.keys(f.perEndpoint).sort()).toEqual([...names].sort())
    expect(Object.values(f.perEndpoint).every((n) => n >= runs)).toBe(true)
    // Past the checks for some cases, refused for others: sessions and parameters both met.
    expect(f.statuses[200]).toBeGreaterThan(0)
    expect(f.statuses[400]).toBeGreaterThan(0)
    expect(f.statuses[401]).toBeGreaterThan(0)
  })

  it('gets no answer of 5xx and no crash, and the server serves after every endpoint', () => {
    expect(f.failures).toEqual([])
    expect(f.status5xx).toBe(0)
    expect(f.crashes).toEqual([])
    expect(f.notServingAfter).toEqual([])
  })
})

describe('fuzz of a real server process', () => {
  it('gets no answer of 5xx over loopback either', async () => {
    const f = await runFuzz({ runs: 3, seed: 20261224, dialect: 'sqlite', target: 'process' })
    expect(f.cases).toBeGreaterThan(0)
    expect(f.failures).toEqual([])
    expect(f.crashes).toEqual([])
    expect(f.notServingAfter).toEqual([])
  }, 240_000)
})

describe('fuzz, finding a fault', () => {
  it('reports a 500 with its shrunk case and the action name', async () => {
    const planted = defineAction({
      name: 'testfuzzplant',
      auth: true,
      params: z.object({ uid: id(), n: int() }),
      handler(ctx) {
        // An n of -1 throws while 0 answers 200, so a failing case must keep a negative n however
        // far it shrinks.
        if (ctx.params.n < 0) throw new Error('planted fault')
        return { code: 200 }
      },
    })
    const f = await runFuzz({ runs: 1000, seed: 7, dialect: 'sqlite', only: ['testfuzzplant', 'shuaxinuser'], extraActions: [planted] })
    // Many failing cases must fold into one entry, with none for `shuaxinuser`.
    expect(f.failures).toHaveLength(1)
    const [failure] = f.failures
    expect(failure).toMatchObject({ endpoint: 'testfuzzplant', status: 500 })
    // The case as fast-check shrank it: a negative n, sent with a live session.
    const n = /\["n","?(-?\d+)"?\]/.exec(failure.example)?.[1]
    // Quoted or bare, -1 is captured alike; without a match n is undefined, Number gives NaN and
    // this fails.
    expect(Number(n)).toBeLessThan(0)
    expect(failure.example).toMatch(/"who":"(member|stranger)"/)
    expect(failure.request).toContain('POST /getdata/getdata/testfuzzplant')
    expect(f.status5xx).toBeGreaterThan(0)
    expect(f.notServingAfter).toEqual([])
  }, 120_000)
})
