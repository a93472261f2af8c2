/*
 * Seeds the demo community into a new test app and checks its moments the way a member meets them:
 * sign in over HTTP, read the feed, then fetch a picture by the path the feed gave.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeTestApp, type TestApp } from '../test/helpers'
import { demoUsers } from './users'
import { demoMoments } from './moments'
import { seedDemo } from './index'

describe('demo moments', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('fill the feed newest first with drawn car pictures that are served', async () => {
    await seedDemo(t.db, t.config)
    const member = await t.db.selectFrom('users').selectAll().where('utel', '=', demoUsers[0].utel).executeTakeFirstOrThrow()
    const token = (await t.post('userloginh', { utel: member.utel, password: t.config.demoPassword })).json.user.token
    const feed = (await t.post('getpyqinfolist', { p: 0 }, token)).json as { title: string; time: number; imgs: string[] }[]
    // The list runs from 96 hours ago down to 2, so newest first is its reverse, starting with the
    // moment of nine pictures.
    expect(feed.map((p) => p.title)).toEqual(demoMoments.map((m) => m[2]).reverse())
    expect(feed.map((p) => p.imgs.length)).toEqual(demoMoments.map((m) => m[3]).reverse())
    const picture = await t.app.inject({ url: feed[0].imgs[0] })
    expect(picture.headers['content-type']).toBe('image/jpeg')
    const { width, height } = await sharp(picture.rawPayload).metadata()
    // Nineteen pictures come before the newest moment's, and 19 % 4 picks the 960×540 shape, or
    // 518,400 pixels drawn.
    expect(width! * height!).toBeGreaterThan(100_000)
  })
})
