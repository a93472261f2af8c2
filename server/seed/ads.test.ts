/*
 * Seeds the demo into a fresh app and reads the ads back through the feed action as a newly
 * signed-up level 2 member. It checks order, spread of regions and that each picture address is
 * served as JPEG.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { seedDemo } from './index'

describe('demo ads', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('are in the feed newest first, in several regions, with pictures that are served', async () => {
    await seedDemo(t.db, t.config)
    const me = await t.signUp({ level: 2 })
    const ads = (await t.post('getadinfolist', { p: 0, uid: me.user.id }, me.token)).json
    expect(ads.length).toBeGreaterThanOrEqual(5)
    // `demoAds` names five distinct regions over six ads, since Chengdu appears twice.
    expect(new Set(ads.map((a: { addr: string }) => a.addr)).size).toBeGreaterThanOrEqual(4)
    expect(ads.map((a: { time: number }) => a.time)).toEqual([...ads.map((a: { time: number }) => a.time)].sort((x, y) => y - x))
    for (const ad of ads) {
      expect(ad.imgs.length).toBeGreaterThan(0)
      for (const img of ad.imgs) expect((await t.app.inject({ url: img })).headers['content-type']).toBe('image/jpeg')
    }
  })
})
