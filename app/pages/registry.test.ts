import { describe, expect, it } from 'vitest'
import { built, loadPage } from './registry'

describe('page registry', () => {
  it('finds every page folder by its address, and nothing that is not a registered page', () => {
    expect(Object.keys(built)).toEqual(
      expect.arrayContaining(['/pages/index/index', '/pages/index/editbzinfo', '/pages/carx/quankuan', '/pages/center/login']),
    )
    expect(Object.keys(built)).not.toContain('/pages/carx/components')
    expect(Object.keys(built)).not.toContain('/pages/carx/compute')
  })

  it('loads a built page, and the placeholder for a registered page not built yet', async () => {
    const page = await loadPage('/pages/index/searchuser')
    expect(typeof page.createPage).toBe('function')
    const stand = await loadPage('/pages/find/pyq')
    expect(stand.View).toBe((await import('./placeholder')).View)
  })
})
