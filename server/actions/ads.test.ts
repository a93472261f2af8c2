import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'
import { runHousekeeping } from '../jobs/housekeeping'
import { blockedText, countryText, provinceText } from '../../protocol/levels'
import { UNFINISHED_GRACE } from '../publications'
import { dailyAdRule } from './ads'

const levelText = '您的会员等级不能发布广告,请升级会员'

describe.each(dialects)('ads on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ dialect, config: { uploadsInFlight: 9 } })
  })
  afterEach(() => t.close())

  // The given fields are spread last, so they replace the defaults. With the default imgcount of
  // 1, a single picture completes the ad.
  const publish = (who: SignedUp, fields: { title?: string; addr?: string; imgcount?: number } = {}) =>
    t.post('userfabuad', { uid: who.user.id, title: '出售二手轮胎', addr: '浙江省-杭州市', imgcount: 1, ...fields }, who.token)
  const picture = (who: SignedUp, aid: number) => t.upload('xcxupadimg', { field: 'img', buffer: tinyPng }, { aid }, who.token)
  const feed = async (who: SignedUp, beforeid?: number) =>
    (await t.post('getadinfolist', { p: 0, uid: who.user.id, ...(beforeid ? { beforeid } : {}) }, who.token)).json

  it.each([
    [0, '浙江省-杭州市', levelText],
    [1, '浙江省-杭州市', levelText],
    [2, '浙江省-杭州市', null],
    [2, '浙江省', provinceText],
    [2, '全国', countryText],
    [3, '浙江省', null],
    [3, '全国', countryText],
    [4, '全国', null],
    [4, '浙江省-杭州市', null],
  ])('a member of level %i publishing to %j: refusal %j', async (level, addr, refusal) => {
    const who = await t.signUp({ level })
    // Success answers the bare ad id as a number, while a refusal answers an object with a
    // message, so the two branches check different shapes.
    const r = await publish(who, { addr })
    if (refusal) expect([r.status, r.json.msg]).toEqual([403, refusal])
    else expect(r.json).toEqual(expect.any(Number))
  })

  it.each([
    ['浙江省-杭州市-西湖区', 4],
    ['-杭州市', 4],
    ['浙江省-', 4],
    ['全国-全国', 4],
    ['广东省-广州市浙江省江苏省', 2],
    ['火星-奥林匹斯山', 2],
    ['浙江省-广州市', 2],
    ['火星', 3],
  ])('refuses the region %j (level %i) as no region, storing nothing', async (addr, level) => {
    const r = await publish(await t.signUp({ level }), { addr })
    expect([r.status, r.json.msg]).toEqual([400, '请选择正确的地区'])
    expect(await t.db.selectFrom('ads').select('id').execute()).toEqual([])
  })

  it('refuses a blank region', async () => {
    expect((await publish(await t.signUp({ level: 4 }), { addr: ' ' })).status).toBe(400)
  })

  it('reads a level that ran out as no membership', async () => {
    const who = await t.signUp({ level: 4, yxq: t.config.now() - 1 })
    expect((await publish(who)).json.msg).toBe(levelText)
  })

  it('refuses a blocked member to publish or to send pictures', async () => {
    const who = await t.signUp({ level: 4 })
    // Published before the block, so that the picture below has an existing ad of the member's own
    // and is refused for the block alone.
    const aid = (await publish(who)).json
    await t.db.updateTable('users').set({ zt: 1 }).where('id', '=', who.user.id).execute()
    expect((await publish(who)).json.msg).toBe(blockedText)
    expect((await picture(who, aid)).status).toBe(403)
  })

  it('answers false past the daily limit below level 3, even for ads sent together, and again the next day', async () => {
    const two = await t.signUp({ level: 2 })
    const replies = await Promise.all(Array.from({ length: 5 }, () => publish(two)))
    const ids = replies.map((r) => r.json)
    expect(ids.filter((x) => typeof x === 'number')).toHaveLength(3)
    expect(ids.filter((x) => Object.is(x, false))).toHaveLength(2)
    t.advance(dailyAdRule(two.user.id, t.config.now(), 3).window)
    expect((await publish(two)).json).toEqual(expect.any(Number))

    const three = await t.signUp({ level: 3 })
    for (let i = 0; i < 5; i++) expect((await publish(three)).json).toEqual(expect.any(Number))
  })

  it('shows an ad only once all its pictures are in, and takes no more than it announced', async () => {
    const who = await t.signUp({ level: 2, username: '老王' })
    const aid = (await publish(who, { imgcount: 3, title: '洗车' })).json
    expect(await picture(who, aid)).toMatchObject({ status: 200 })
    expect(await feed(who)).toEqual([])
    // The other two arrive together, with two more than announced.
    const rest = await Promise.all(Array.from({ length: 4 }, () => picture(who, aid)))
    // One picture is already in, so two of these four fill the announced three and the other two
    // meet a full ad.
    expect(rest.map((r) => r.status).sort()).toEqual([200, 200, 409, 409])
    const [ad] = await feed(who)
    expect(ad).toMatchObject({ id: aid, uid: who.user.id, username: '老王', title: '洗车', addr: '浙江省-杭州市' })
    expect(ad.imgs).toHaveLength(3)
    expect(ad.imgs).toContain(rest.find((r) => r.status === 200)!.text)
    // Reads the table itself, because a surplus row could stay unnoticed behind the feed.
    const rows = await t.db.selectFrom('ad_images').select('path').execute()
    expect(rows).toHaveLength(3)
  })

  it('refuses a picture for another member’s ad, an unknown ad, or a file that is no picture', async () => {
    const owner = await t.signUp({ level: 2 })
    const stranger = await t.signUp({ level: 2 })
    const aid = (await publish(owner)).json
    expect((await picture(stranger, aid)).status).toBe(403)
    expect((await picture(owner, aid + 100)).status).toBe(404)
    const text = await t.upload('xcxupadimg', { field: 'img', buffer: Buffer.from('not a picture') }, { aid }, owner.token)
    expect(text.status).toBeGreaterThanOrEqual(400)
    expect(await feed(owner)).toEqual([])
    // The refused attempts used up no place: the ad announced one picture and still takes it from
    // its owner.
    expect((await picture(owner, aid)).status).toBe(200)
  })

  it('pages the feed by id, newest first', async () => {
    const who = await t.signUp({ level: 3 })
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const aid = (await publish(who, { title: `广告${i}` })).json
      await picture(who, aid)
      ids.push(aid)
    }
    const first = await feed(who)
    expect(first.map((a: { id: number }) => a.id)).toEqual(ids.slice(2).reverse())
    const second = await feed(who, first.at(-1)!.id)
    expect(second.map((a: { id: number }) => a.id)).toEqual([ids[1], ids[0]])
    // Without a membership the first page is the preview, and the end.
    const reader = await t.signUp({ level: 0 })
    expect((await feed(reader)).map((a: { id: number }) => a.id)).toEqual(first.map((a: { id: number }) => a.id))
    expect(await feed(reader, first.at(-1)!.id)).toEqual([])
  })

  it('drops an ad that never got all its pictures after the grace period, with the one it got', async () => {
    const who = await t.signUp({ level: 2 })
    const done = (await publish(who)).json
    await picture(who, done)
    const half = (await publish(who, { imgcount: 2 })).json
    const got = (await picture(who, half)).text
    t.advance(UNFINISHED_GRACE + 1)
    // Both ads are older than the grace period by now, so the count of 1 shows that the missing
    // picture decides, not the age.
    expect((await runHousekeeping(t.db, t.config)).publications).toBe(1)
    expect((await t.db.selectFrom('ads').select('id').execute()).map((r) => r.id)).toEqual([done])
    expect((await t.app.inject({ url: got })).statusCode).toBe(404)
    // The ad's row is gone, so its former owner gets the answer for an unknown ad.
    expect((await picture(who, half)).status).toBe(404)
    expect((await feed(who)).map((a: { id: number }) => a.id)).toEqual([done])
  })
})
