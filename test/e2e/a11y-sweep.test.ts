import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { PAGE_TABLE } from '../../app/core/nav/page-table'
import { describeBrowser, newPhone, shownPage, startSystem, stopSystem, type SignedUp, type System } from './harness'

// Journeys move on as soon as they can, and a page left before it held still is not checked.
// This one opens every built page on the demo community and checks each before moving on.

const pagesDir = fileURLToPath(new URL('../../app/pages/', import.meta.url))

// Opened only from the personal centre (its gate reads the signed-in record held in memory, which
// a fresh load has not): the password and account deletion journeys check them on their way.
const reachedThroughCentre = ['/pages/center/userset', '/pages/center/deleteaccount']

/** Every registered address whose folder exists. */
const built = PAGE_TABLE.map((p) => p.path as string).filter(
  (address) => !reachedThroughCentre.includes(address) && fs.existsSync(path.join(pagesDir, address.slice('/pages/'.length), 'index.ts')),
)

describeBrowser('every page', (browser) => {
  let system: System
  let member: SignedUp
  let query: Record<string, string>
  beforeAll(async () => {
    system = await startSystem({ seed: true })
    const db = system.db
    // A builder of a demo group: a member with friends, a group, messages and a level.
    const group = await db.selectFrom('groups').select(['id', 'blsuid']).where('blsgid', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const friend = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', group.blsuid).orderBy('friend_id').executeTakeFirstOrThrow()
    const message = await db.selectFrom('messages').select('id').where('uid', '=', group.blsuid).orderBy('id').executeTakeFirstOrThrow()
    const level = await db.selectFrom('levels').select('id').where('level', '=', 4).executeTakeFirstOrThrow()
    const user = await db.selectFrom('users').select('utel').where('id', '=', group.blsuid).executeTakeFirstOrThrow()
    const signIn = await system.app.inject({
      method: 'POST',
      url: '/getdata/getdata/userloginh',
      payload: { utel: user.utel, password: system.config.demoPassword },
    })
    const record = signIn.json().user
    member = { user: record, token: record.token, utel: user.utel, password: system.config.demoPassword }
    const uid = group.blsuid
    const fid = friend.friend_id
    query = {
      '/pages/index/userchat': `id=${fid}`,
      '/pages/index/userinfo': `id=${fid}`,
      '/pages/index/editbzinfo': `id=${fid}`,
      '/pages/index/addusersq': `adduid=${fid}`,
      '/pages/index/groupchat': `id=${group.id}`,
      '/pages/index/groupinfo': `id=${group.id}`,
      '/pages/index/yqusertogroup': `id=${group.id}`,
      '/pages/index/csusertogx': `id=${group.id}`,
      '/pages/index/sharemsg': `id=${message.id}`,
      '/pages/index/sharemsgg': `ids=${encodeURIComponent(JSON.stringify([String(message.id)]))}`,
      '/pages/index/upfile': `uid=${uid}&toid=${fid}`,
      '/pages/index/upfileg': `uid=${uid}&togid=${group.id}`,
      '/pages/center/payorder': `id=${level.id}`,
      '/pages/carx/calculator': 'price=100000',
    }
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('opens each built page on the demo community, and each passes the accessibility check', async () => {
    expect(built.length).toBeGreaterThan(30)
    const page = await newPhone(browser(), { system, signedIn: member })
    for (const address of built) {
      const q = query[address]
      await page.goto(q ? `${address}?${q}` : address)
      await shownPage(page, address).waitFor({ state: 'visible' })
      await page.waitForTimeout(600)
      await page.evaluate(() => (window as any).__a11yFlush())
    }
    await page.context().close()
  })
})
