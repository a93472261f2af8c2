/*
 * Runs the demo seed twice on one new database, then checks the stored members, their avatars over
 * HTTP and a sign-in through the real action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { seedDemo } from './index'

describe('demo community', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('seeds one member of each level once, with avatars, who sign in with the demo password', async () => {
    expect(await seedDemo(t.db, t.config)).toBe(true)
    // The second run must report false, and the exact five rows below show it added no member.
    expect(await seedDemo(t.db, t.config)).toBe(false)
    const users = await t.db.selectFrom('users').selectAll().orderBy('id').execute()
    expect(users.map((u) => [u.utel, u.level])).toEqual([
      ['13800000001', 0],
      ['13800000002', 1],
      ['13800000003', 2],
      ['13800000004', 3],
      ['13800000005', 4],
    ])
    for (const u of users) {
      // Level 0 is seeded with yxq 0, which is in the past; levels 1 to 4 get a year from now.
      expect(u.yxq > t.config.now()).toBe(u.level > 0)
      expect(await t.app.inject({ url: u.avatar }).then((r) => r.headers['content-type'])).toBe('image/png')
    }
    const r = await t.post('userloginh', { utel: '13800000003', password: t.config.demoPassword })
    expect(r.json).toMatchObject({ code: 200, user: { username: users[2].username, level: 2 } })
  })
})
