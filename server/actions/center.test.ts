import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { befriend } from '../db/contacts'
import { createGroup } from '../db/groups'
import { filesDir } from '../files/store'
import { dialects, makeTestApp, tinyPng, type TestApp } from '../test/helpers'

describe.each(dialects)('personal centre on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
  })
  afterEach(() => t.close())

  it.each([
    [0, '普通用户'],
    [1, '平台会员'],
    [4, '超级会员'],
  ])('names level %i "%s" and sends the own record with its token', async (level, levelname) => {
    const a = await t.signUp({ level })
    const r = await t.post('getusercenterinfo', { uid: a.user.id }, a.token)
    // The outer object is compared exactly, so an extra key beside user would fail. The user part
    // is matched loosely, which is why the password hash needs its own check below.
    expect(r.json).toEqual({
      levelname,
      fsum: 0,
      psum: 0,
      gsum: 0,
      user: expect.objectContaining({ id: a.user.id, username: a.user.username, level, token: a.token }),
    })
    expect(r.json.user).not.toHaveProperty('password_hash')
  })

  it('counts the group chats the member is in, built by them or not', async () => {
    const [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()]
    const now = t.config.now()
    // Member a is in the first two groups, b in all three and c in the last, which gives 2, 3 and
    // 1. Builders are counted although they are not listed among the members passed in.
    await createGroup(t.db, { title: '一', blsuid: a.user.id, members: [b.user.id], now })
    await createGroup(t.db, { title: '二', blsuid: b.user.id, members: [a.user.id], now })
    await createGroup(t.db, { title: '三', blsuid: b.user.id, members: [c.user.id], now })
    const gsum = async (u: typeof a) => (await t.post('getusercenterinfo', { uid: u.user.id }, u.token)).json.gsum
    expect([await gsum(a), await gsum(b), await gsum(c)]).toEqual([2, 3, 1])
  })

  it('reads a level whose validity has run out as no membership', async () => {
    const a = await t.signUp({ level: 3, yxq: t.config.now() - 1 })
    const r = await t.post('getusercenterinfo', { uid: a.user.id }, a.token)
    // The answered level drops to 0 while yxq keeps its stored value, so the client can still tell
    // when the membership ended.
    expect(r.json).toMatchObject({ levelname: '普通用户', user: { level: 0, yxq: t.config.now() - 1 } })
    expect((await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.level).toBe(0)
  })

  // Blank input is refused like empty input because the name is trimmed first. Twenty-one
  // characters is one more than allowed.
  it.each([
    ['', '请填写昵称'],
    ['   ', '请填写昵称'],
    ['一'.repeat(21), '昵称不能超过20个字'],
  ])('refuses the nickname %j with a message and keeps the old one', async (u, msg) => {
    const a = await t.signUp()
    expect(await t.post('usercgusername', { uid: a.user.id, u }, a.token)).toMatchObject({ status: 400, json: { code: 400, msg } })
    expect((await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.username).toBe(a.user.username)
  })

  it('stores a trimmed nickname of up to 20 characters and answers the new record', async () => {
    const a = await t.signUp()
    // Each of these emoji takes two UTF-16 units, so the string's length is 40 although it counts
    // as 20 characters. A check on plain length would refuse it. The spaces added around it in the
    // request must not count either.
    const name = '😀'.repeat(20)
    const r = await t.post('usercgusername', { uid: a.user.id, u: ` ${name} ` }, a.token)
    expect(r.json).toMatchObject({ id: a.user.id, username: name, token: a.token })
    expect((await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.username).toBe(name)
  })

  // Covers a city that bears its province's name and a collective entry that belongs to some
  // provinces only: 省直辖县 is accepted here under 河南省 and refused under 浙江省 in the next test.
  it.each([
    ['广东省', '深圳市'],
    ['北京市', '北京市'],
    ['河南省', '省直辖县'],
  ])('stores the region %s %s', async (province, city) => {
    const a = await t.signUp()
    const r = await t.post('usercgcity', { uid: a.user.id, province, city }, a.token)
    expect(r.json).toMatchObject({ id: a.user.id, province, city, token: a.token })
  })

  it.each([
    ['广东省', '杭州市'],
    ['浙江省', '省直辖县'],
    ['火星', '火星市'],
    ['广东省', ''],
  ])('refuses the region %s %j and keeps the old one', async (province, city) => {
    const a = await t.signUp()
    const r = await t.post('usercgcity', { uid: a.user.id, province, city }, a.token)
    expect(r).toMatchObject({ status: 400, json: { code: 400, msg: '请选择正确的省份和城市' } })
    // 浙江省 and 杭州市 are what a test member has from sign-up, so finding them again proves that
    // nothing was written.
    expect((await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json).toMatchObject({ province: '浙江省', city: '杭州市' })
  })

  it.each(['getusercenterinfo', 'usercgusername', 'usercgcity', 'shuaxinuser'] as const)('%s needs the session and the own uid', async (action) => {
    const a = await t.signUp()
    const b = await t.signUp()
    const body = { uid: a.user.id, u: 'x', province: '广东省', city: '深圳市' }
    expect((await t.post(action, body)).status).toBe(401)
    expect((await t.post(action, body, b.token)).status).toBe(403)
  })

  describe('avatar upload', () => {
    // Looks on the disk itself: the last part of the public address is the file's name in the
    // store.
    const stored = (address: string) => fs.existsSync(path.join(filesDir(t.config), path.basename(address)))
    // Takes a user and a token separately, which lets a test pair one member's uid with another
    // member's session or with none.
    const setAvatar = (who: { user: { id: number }; token: string }, buffer = tinyPng) =>
      t.upload('usersetavatar', { field: 'img', buffer, filename: 'a.png', type: 'image/png' }, { uid: who.user.id }, who.token)

    it('replaces the avatar and removes the old upload that nobody else uses', async () => {
      const a = await t.signUp()
      expect(await setAvatar(a)).toMatchObject({ status: 200, text: 'ok' })
      const first = (await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.avatar
      expect(first).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      expect(stored(first)).toBe(true)

      await setAvatar(a)
      const second = (await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.avatar
      // The same picture is uploaded twice and still gets a new address, so the name does not
      // depend on the content. Otherwise removing the old file would take the new avatar with it.
      expect(second).not.toBe(first)
      expect(stored(second)).toBe(true)
      expect(stored(first)).toBe(false)
    })

    it('keeps the old file while another user has it as avatar', async () => {
      const a = await t.signUp()
      await setAvatar(a)
      const shared = (await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.avatar
      // The second member points at the very same address without uploading anything, which is
      // enough to keep the file.
      await t.signUp({ avatar: shared })
      await setAvatar(a)
      expect(stored(shared)).toBe(true)
    })

    it('keeps the old file while a chat message carries it as its picture', async () => {
      const a = await t.signUp()
      const b = await t.signUp()
      // Messages between strangers are refused, so the two must be friends before the picture can
      // be sent.
      await befriend(t.db, a.user.id, b.user.id, t.config.now())
      await setAvatar(a)
      const sent = (await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.avatar
      // A picture message must come from the sender's own recorded uploads. The avatar qualifies
      // because its upload was recorded under a's id.
      const msg = await t.post('usersendmsgtouser', { type: 1, uid: a.user.id, toid: b.user.id, content: sent }, a.token)
      expect(msg.status).toBe(200)
      await setAvatar(a)
      expect(stored(sent)).toBe(true)
    })

    it('refuses what is not an image, a foreign uid and a missing session, and changes nothing', async () => {
      // This address serves as a marker to compare with at the end; the test needs no file behind
      // it.
      const a = await t.signUp({ avatar: '/files/keep.png' })
      const b = await t.signUp()
      expect((await setAvatar(a, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).status).toBe(400)
      // Here a's session names b's uid, so the refusal comes from the mismatch and b's avatar is
      // out of reach.
      expect((await setAvatar({ user: b.user, token: a.token })).status).toBe(403)
      expect((await setAvatar({ user: a.user, token: '' })).status).toBe(401)
      expect((await t.post('shuaxinuser', { uid: a.user.id }, a.token)).json.avatar).toBe('/files/keep.png')
    })
  })
})
