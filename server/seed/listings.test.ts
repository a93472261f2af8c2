/*
 * Checks the seeded listings against the publishing rule for each publisher, then reads the
 * marketplace as the second demo member. Order, regions and one served picture are compared with
 * the seeding table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { demoUsers } from './users'
import { demoListings } from './listings'
import { seedDemo } from './index'
import { listingRefusal } from '../actions/listings'

describe('demo listings', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('fill the marketplace newest first, each within what its publisher may publish, with served pictures', async () => {
    await seedDemo(t.db, t.config)
    const users = await t.db.selectFrom('users').selectAll().execute()
    for (const l of demoListings) {
      const user = users.find((u) => u.utel === demoUsers[l.who].utel)!
      // A null means no refusal. The seeding does not ask listingRefusal itself, so a region
      // beyond a publisher's level would show up here.
      expect(listingRefusal(user, l.addr, t.config.now())).toBeNull()
    }
    const token = (await t.post('userloginh', { utel: demoUsers[1].utel, password: t.config.demoPassword })).json.user.token
    const uid = users.find((u) => u.utel === demoUsers[1].utel)!.id
    const market = (await t.post('getcaradinfolist', { p: 0, uid }, token)).json as { code: string; addr: string; imgs: string[] }[]
    // `demoListings` runs from 120 hours ago to 3 hours ago, so newest first is the table
    // reversed.
    expect(market.map((l) => l.code)).toEqual(demoListings.map((l) => l.code).reverse())
    expect(new Set(market.map((l) => l.addr)).size).toBeGreaterThan(4)
    const picture = await t.app.inject({ url: market[0].imgs[0] })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
  })
})
