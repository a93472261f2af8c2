import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'
import { filesDir } from '../files/store'
import { listingKind } from '../db/publications'
import { dropUnfinished, UNFINISHED_GRACE } from '../publications'

/**
 * Passes every check for a level-1 member: allowed values, a city as region and two pictures.
 * Tests override single fields, so a refusal can be traced to the field changed.
 */
const form = {
  type: '个人',
  code: '浙A12345',
  xinjiu: '旧车',
  xingzhi: '非营运',
  cartype: '轿车',
  keyword: '省油 代步',
  jianjie: '一手车，车况良好',
  addr: '浙江省-杭州市',
  imgcount: 2,
}

describe.each(dialects)('vehicle listings on %s', (dialect) => {
  let t: TestApp
  let member: SignedUp
  let other: SignedUp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    // Level 1 is the lowest that may publish, and level 4 lets `other` read past the preview page.
    member = await t.signUp({ username: '车主甲', level: 1 })
    other = await t.signUp({ username: '车主乙', level: 4 })
  })
  afterEach(() => t.close())

  const post = <N extends ActionName>(who: SignedUp, action: N, body: Record<string, unknown> = {}) =>
    t.post(action, { uid: who.user.id, ...body }, who.token)
  const publish = async (who: SignedUp, fields: Record<string, unknown> = {}) =>
    (await post(who, 'userfabucarad', { ...form, ...fields })).json
  const picture = (who: SignedUp, cid: number) =>
    t.upload('xcxupcaradimg', { field: 'img', buffer: tinyPng, filename: 'a.png', type: 'image/png' }, { cid }, who.token)
  const market = async (who: SignedUp, extra: Record<string, unknown> = {}) =>
    (await post(who, 'getcaradinfolist', { p: 0, ...extra })).json as { id: number; imgs: string[]; addr: string }[]
  const own = async (who: SignedUp) => (await post(who, 'getmycarinfolist', { p: 0 })).json as { id: number }[]
  const listed = async (who: SignedUp, fields: Record<string, unknown> = {}) => {
    const { cid } = await publish(who, { imgcount: 1, ...fields })
    expect((await picture(who, cid)).status).toBe(200)
    return cid as number
  }

  // Checks run in this order: may the member publish at all (403), does the region exist (400),
  // does the level reach that far (403). The impossible regions are tried at level 4, so that only
  // the region can be at fault.
  it.each([
    ['a non-member', 0, '浙江省-杭州市', 403],
    ['a member to a city', 1, '浙江省-杭州市', 200],
    ['a level-2 member to a province', 2, '浙江省', 403],
    ['a level-3 member to a province', 3, '浙江省', 200],
    ['a level-3 member to the whole country', 3, '全国', 403],
    ['a level-4 member to the whole country', 4, '全国', 200],
    ['a member to a city of another province', 4, '广东省-杭州市', 400],
    ['a member to an unknown province', 4, '火星', 400],
    ['a member to three levels', 4, '浙江省-杭州市-西湖区', 400],
  ])('%s: %s answers %i', async (_who, level, addr, code) => {
    const who = await t.signUp({ level })
    const reply = await publish(who, { addr })
    expect(reply.code).toBe(code)
    if (code === 200) expect(reply.cid).toBeGreaterThan(0)
    else expect(reply.msg).toEqual(expect.any(String))
  })

  // Each row breaks one field. The long texts are one character over their limits, 21 against 20
  // and 1001 against 1000. Ten pictures still pass the parameter schema, which takes up to 100, so
  // the handler answers with the form's own message.
  it.each([
    [{ type: '' }, '请填写车主类型'],
    [{ type: '公司' }, '车主类型只能是个人或企业'],
    [{ xinjiu: '半新' }, '车辆新旧只能是新车或旧车'],
    [{ cartype: '' }, '请填写车辆类型'],
    [{ code: '浙'.repeat(21) }, '车牌号码不能超过20个字符'],
    [{ jianjie: '好'.repeat(1001) }, '其他描述不能超过1000个字符'],
    [{ addr: '' }, '请选择发布地区'],
    [{ imgcount: 0 }, '请选择1到9张图片'],
    [{ imgcount: 10 }, '请选择1到9张图片'],
  ])('refuses %j with a message the form shows', async (fields, msg) => {
    expect(await publish(member, fields)).toEqual({ code: 400, msg })
  })

  it('refuses a blocked member', async () => {
    // Level 4 rules out a refusal for the level, which leaves `zt` as the cause.
    const blocked = await t.signUp({ level: 4, zt: 1 })
    expect(await publish(blocked)).toEqual({ code: 403, msg: '您的账号被封禁，如有疑问请联系客服' })
  })

  it('shows a listing only once all its announced pictures are stored, and takes no more', async () => {
    const { cid } = await publish(member)
    expect(await market(other)).toEqual([])
    expect((await picture(member, cid)).status).toBe(200)
    expect(await market(other)).toEqual([])
    // With one of two pictures stored, the listing is hidden even from its author.
    expect(await own(member)).toEqual([])
    const second = await picture(member, cid)
    expect(second.text).toMatch(/^\/files\//)
    const [shown] = await market(other)
    const { imgcount: _count, ...fields } = form
    expect(shown).toMatchObject({ id: cid, username: '车主甲', ...fields })
    expect(shown.imgs).toHaveLength(2)
    // Pictures keep their upload order: the second upload's path is the second entry.
    expect(shown.imgs[1]).toBe(second.text)
    expect((await own(member)).map((l) => l.id)).toEqual([cid])
    expect((await picture(member, cid)).status).toBe(409)
  })

  it('holds the announced number under parallel uploads', async () => {
    const { cid } = await publish(member, { imgcount: 2 })
    // Four uploads compete for two places, and which two win does not matter. The same bytes are
    // sent each time, yet the two stored pictures must have different paths.
    const replies = await Promise.all([1, 2, 3, 4].map(() => picture(member, cid)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2)
    const [shown] = await market(member)
    expect(new Set(shown.imgs).size).toBe(2)
    // the refused pictures leave no file behind
    expect(fs.readdirSync(filesDir(t.config))).toHaveLength(2)
  })

  it("refuses a picture for someone else's listing", async () => {
    const { cid } = await publish(member)
    const r = await picture(other, cid)
    expect(r.status).toBe(403)
    // The folder may not exist when nothing was ever stored, so it is read only if it is there.
    expect(fs.existsSync(filesDir(t.config)) ? fs.readdirSync(filesDir(t.config)) : []).toEqual([])
  })

  it('pages newest first by id', async () => {
    const ids: number[] = []
    // Awaited one by one, so the ids rise in the order of publishing. With 12 listings and pages
    // of ten, the first page holds the last ten and the second the first two.
    for (let i = 0; i < 12; i++) ids.push(await listed(member, { code: `浙A${i}` }))
    const first = await market(other)
    expect(first.map((l) => l.id)).toEqual(ids.slice(-10).reverse())
    const next = await market(other, { p: 1, beforeid: first[first.length - 1].id })
    expect(next.map((l) => l.id)).toEqual(ids.slice(0, 2).reverse())
    // Without a membership the first page is the preview, and the end.
    const reader = await t.signUp({ level: 0 })
    expect((await market(reader)).map((l) => l.id)).toEqual(first.map((l) => l.id))
    // Past the preview a reader without a membership gets an empty list, not a refusal.
    expect(await market(reader, { p: 1, beforeid: first[first.length - 1].id })).toEqual([])
  })

  it('lets only the author delete a listing, and removes its pictures', async () => {
    const cid = await listed(member)
    const [shown] = await market(member)
    // `imgs` holds URL paths; their last part is the name of the file in the folder.
    const file = path.join(filesDir(t.config), path.basename(shown.imgs[0]))
    expect(fs.existsSync(file)).toBe(true)
    expect((await post(other, 'userdelcarad', { cid })).json).toEqual({ code: 403, msg: '只能删除自己发布的内容' })
    expect(await market(other)).toHaveLength(1)
    expect((await post(member, 'userdelcarad', { cid })).json).toEqual({ code: 200, msg: '删除成功' })
    expect(await market(other)).toEqual([])
    expect(fs.existsSync(file)).toBe(false)
  })

  it('names only the session user as uid', async () => {
    expect((await t.post('getmycarinfolist', { p: 0, uid: other.user.id }, member.token)).status).toBe(403)
    expect((await t.post('userfabucarad', { ...form, uid: member.user.id })).status).toBe(401)
  })

  it('drops a listing that never got its pictures, and keeps finished ones', async () => {
    const { cid: waiting } = await publish(member)
    // One of the two announced pictures is stored, so this listing is begun but still unfinished.
    await picture(member, waiting)
    const done = await listed(member)
    // Both listings are now older than the grace period, so the finished one is kept for being
    // complete and not for being young.
    t.advance(UNFINISHED_GRACE + 1)
    expect(await dropUnfinished(t.db, t.config, [listingKind], t.config.now())).toBe(1)
    expect((await t.db.selectFrom('listings').select('id').execute()).map((r) => r.id)).toEqual([done])
  })
})
