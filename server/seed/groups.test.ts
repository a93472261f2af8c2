import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { createSession } from '../auth/sessions'
import { findUserByTel } from '../db/users'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { seedDemo } from './index'

describe.each(dialects)('demo groups (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    await seedDemo(t.db, t.config)
  })
  afterEach(() => t.close())

  const as = async (utel: string) => {
    const user = (await findUserByTel(t.db, utel))!
    const token = await createSession(t.db, t.config, user.id)
    return <N extends ActionName>(action: N, fields: Record<string, unknown> = {}) => t.post(action, { uid: user.id, ...fields }, token).then((r) => r.json)
  }

  it('gives the community groups with a history of texts and a picture, built by members with membership', async () => {
    // Groups of their own; the demo's sub-group is the work groups' (seeded with them).
    const groups = await t.db.selectFrom('groups as g').innerJoin('users as u', 'u.id', 'g.blsuid').select(['g.id', 'g.title', 'u.level']).where('g.blsgid', '=', 0).execute()
    expect(groups.map((g) => g.title).sort()).toEqual(['千岛湖自驾群', '成都车友会'].sort())
    for (const g of groups) expect(g.level).toBeGreaterThanOrEqual(1)
    const first = await as('13800000001')
    const list = await first('getuserindexinfo')
    // The newest conversations are the groups; the one read to the end is not marked.
    const own = new Set(groups.map((g) => g.id))
    expect(list.charlist.filter((c: any) => own.has(c.togid)).slice(0, 2).map((c: any) => [c.title, c.havenewmsg])).toEqual([
      ['千岛湖自驾群', true],
      ['成都车友会', false],
    ])
    const opened = await first('getgroupinfoandtalk', { id: list.charlist.find((c: any) => own.has(c.togid))!.togid })
    expect(opened.list.map((m: any) => m.type)).toContain(1)
    const picture = opened.list.find((m: any) => m.type === 1)!
    expect((await t.app.inject({ url: picture.content })).headers['content-type']).toBe('image/png')
    expect(opened.list.map((m: any) => m.time)).toEqual([...opened.list.map((m: any) => m.time)].sort())
    expect(opened.users).toHaveLength(4)
  })
})
