/*
 * Checks that the page map is keyed by registered addresses and that loading falls back to the
 * placeholder for the rest. The fallback case needs a registered address without a folder, so one
 * is looked up in the page table as the file loads.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_TABLE } from '../core/nav/page-table'
import { built, loadPage } from './registry'

/** A registered page without a folder yet, while there is one. */
const unbuilt = PAGE_TABLE.map((p) => p.path as string).find((path) => !(path in built))

describe('page registry', () => {
  it('finds every page folder by its address, and nothing that is not a registered page', () => {
    expect(Object.keys(built)).toEqual(
      expect.arrayContaining(['/pages/index/index', '/pages/index/editbzinfo', '/pages/carx/quankuan', '/pages/center/login']),
    )
    // An address becomes a key only when its folder has an index.ts and the page table knows it.
    expect(Object.keys(built)).not.toContain('/pages/carx/components')
    expect(Object.keys(built)).not.toContain('/pages/carx/compute')
  })

  it('loads a built page', async () => {
    const page = await loadPage('/pages/index/searchuser')
    expect(typeof page.createPage).toBe('function')
  })

  // Skipped once every registered page has a folder, as the lookup then gives undefined.
  it.runIf(unbuilt)('loads the placeholder for a registered page not built yet', async () => {
    const stand = await loadPage(unbuilt!)
    expect(stand.View).toBe((await import('./placeholder')).View)
  })
})
