import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/passwords'
import { consentVersions, setInfoPage } from '../db/info'
import * as privacyDeletion from '../db/migrations/2027-01-01-23-privacy-deletion'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { randomPassword } from './info'

describe.each(dialects)('password, version and information actions on %s', (dialect) => {
  let t: TestApp
  let me: SignedUp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    me = await t.signUp({ password: 'oldpass1' })
  })
  afterEach(() => t.close())

  // Reads the stored hash itself, so a test can tell a changed password from a reply that only
  // says so.
  const hashOf = async (uid: number) =>
    (await t.db.selectFrom('users').select('password_hash').where('id', '=', uid).executeTakeFirstOrThrow()).password_hash
  // Probes a token by making a request with it; any status but 200 counts as signed out. The uid
  // sent is always that of `me`, so pass only tokens of that member.
  const live = async (token: string) => (await t.post('shuaxinuser', { uid: me.user.id }, token)).status === 200

  describe('czuserpwd', () => {
    it('changes the password with the right old one and signs out every other session', async () => {
      // A second sign-in gives the same account a second token, which lets the test tell the
      // session that is kept from those that are revoked.
      const other = (await t.post('userloginh', { utel: me.user.utel, password: 'oldpass1' })).json.user.token
      const r = await t.post('czuserpwd', { uid: me.user.id, password: 'oldpass1', password0: 'newpass2' }, me.token)
      expect(r.json).toEqual({ code: 200, msg: '重置密码成功' })
      expect(await verifyPassword('newpass2', await hashOf(me.user.id))).toBe(true)
      expect(await live(me.token)).toBe(true)
      expect(await live(other)).toBe(false)
      expect((await t.post('userloginh', { utel: me.user.utel, password: 'newpass2' })).json.code).toBe(200)
    })

    // The rows follow the handler's order of checks: old password missing, new one missing, new
    // one too short, old one wrong. '12345' is one character under the minimum of 6, so it is
    // refused before a try is counted.
    it.each([
      [{ password: '', password0: '' }, '请填写原密码'],
      [{ password: 'oldpass1', password0: '' }, '请填写新密码'],
      [{ password: 'oldpass1', password0: '12345' }, '密码至少6位'],
      [{ password: 'wrongpass', password0: 'newpass2' }, '原密码错误'],
    ])('refuses %j with its message and keeps the password', async (fields, msg) => {
      const before = await hashOf(me.user.id)
      const r = await t.post('czuserpwd', { uid: me.user.id, ...fields }, me.token)
      expect(r.json).toEqual({ code: 400, msg })
      expect(await hashOf(me.user.id)).toBe(before)
      expect(await live(me.token)).toBe(true)
    })

    it('stops checking old passwords after five wrong ones, even with the right one', async () => {
      // The handler claims a try before it verifies the password, so of six requests sent together
      // five reach the check and answer 400 and one gets 429. Counting after the check would let
      // all six through. The codes are sorted because the order of the replies is not fixed.
      const tries = await Promise.all(
        Array.from({ length: 6 }, () => t.post('czuserpwd', { uid: me.user.id, password: 'guess123', password0: 'newpass2' }, me.token)),
      )
      expect(tries.map((r) => r.json.code).sort()).toEqual([400, 400, 400, 400, 400, 429])
      // The limit is asked before the password is looked at, so the right one is refused too and
      // never reaches the step that clears the count.
      const r = await t.post('czuserpwd', { uid: me.user.id, password: 'oldpass1', password0: 'newpass2' }, me.token)
      expect(r.json.code).toBe(429)
      // The lockout window is 3600 seconds; this puts the clock one second past it.
      t.advance(3601)
      expect((await t.post('czuserpwd', { uid: me.user.id, password: 'oldpass1', password0: 'newpass2' }, me.token)).json.code).toBe(200)
    })

    it("refuses another member's uid and a request without a session", async () => {
      const other = await t.signUp()
      expect((await t.post('czuserpwd', { uid: other.user.id, password: 'secret123', password0: 'newpass2' }, me.token)).status).toBe(403)
      expect((await t.post('czuserpwd', { uid: me.user.id, password: 'oldpass1', password0: 'newpass2' })).status).toBe(401)
    })
  })

  describe('reset by code', () => {
    // `utel` defaults to the caller's own number; passing another one asks for that number with
    // the caller's token.
    const askReset = (who: SignedUp, utel = who.user.utel) => t.post('getyzmcode', { utel, purpose: 'reset' }, who.token)

    it('sets a new random password for the right reset code and signs out the other sessions', async () => {
      const other = (await t.post('userloginh', { utel: me.user.utel, password: 'oldpass1' })).json.user.token
      expect((await askReset(me)).json).toEqual({ code: 200, msg: '验证码已发送' })
      const code = t.sms.lastCode(me.user.utel)!
      const r = await t.post('usercgpswdbycode', { uid: me.user.id, code }, me.token)
      expect(r.json.code).toBe(200)
      // `data` is the new password itself, so it has to have the right form and also match the
      // hash that was stored.
      expect(r.json.data).toMatch(/^(?=.*[a-zA-Z])(?=.*\d)[a-zA-Z\d]{8,}$/)
      expect(await verifyPassword(r.json.data, await hashOf(me.user.id))).toBe(true)
      expect(await live(me.token)).toBe(true)
      expect(await live(other)).toBe(false)
      // Used up.
      expect((await t.post('usercgpswdbycode', { uid: me.user.id, code }, me.token)).json).toEqual({ code: 400, msg: '验证码错误' })
    })

    it('refuses a wrong code, and a sign-in code does not reset', async () => {
      // Asked without a purpose, this code belongs to sign-in, and the reset action accepts only
      // codes with the purpose 'reset'.
      await t.post('getyzmcode', { utel: me.user.utel })
      const signInCode = t.sms.lastCode(me.user.utel)!
      const before = await hashOf(me.user.id)
      expect((await t.post('usercgpswdbycode', { uid: me.user.id, code: signInCode }, me.token)).json).toEqual({ code: 400, msg: '验证码错误' })
      // Steps over the 60-second wait between codes, so that the reset code is really sent.
      t.advance(61)
      await askReset(me)
      const resetCode = t.sms.lastCode(me.user.utel)!
      // Gives a code sure to differ from the one sent, even when that happens to be 1234.
      const wrong = resetCode === '1234' ? '4321' : '1234'
      expect((await t.post('usercgpswdbycode', { uid: me.user.id, code: wrong }, me.token)).json).toEqual({ code: 400, msg: '验证码错误' })
      expect(await hashOf(me.user.id)).toBe(before)
    })

    it('a reset code neither signs in nor registers', async () => {
      await askReset(me)
      const code = t.sms.lastCode(me.user.utel)!
      expect((await t.post('userlogincodeh', { utel: me.user.utel, code })).json).toEqual({ code: 400, msg: '验证码错误' })
      // Still usable for the reset it was sent for.
      expect((await t.post('usercgpswdbycode', { uid: me.user.id, code }, me.token)).json.code).toBe(200)
    })

    it("sends reset codes only to the signed-in owner's number, within the usual limits", async () => {
      const other = await t.signUp()
      expect((await t.post('getyzmcode', { utel: me.user.utel, purpose: 'reset' })).status).toBe(401)
      expect((await askReset(other, me.user.utel)).status).toBe(403)
      // This has to come before the allowed request below, which does send a code. The 200 that
      // follows also shows that the refused requests did not start the 60-second wait.
      expect(t.sms.lastCode(me.user.utel)).toBeUndefined()
      expect((await askReset(me)).json.code).toBe(200)
      expect((await askReset(me)).json).toEqual({ code: 429, msg: '请60秒后再获取' })
    })
  })

  describe('checkgengxin', () => {
    beforeEach(async () => {
      // The highest release is neither the last row inserted nor the last in text order, where
      // 1.9.3 sorts after 1.10.0. Only a comparison number by number finds it.
      for (const [version, file] of [['1.2.7', 'a.json'], ['1.10.0', 'b.json'], ['1.9.3', 'c.json']]) {
        await t.db.insertInto('app_versions').values({ version, file, sha256: file.repeat(8), size: 10, created: 1 }).execute()
      }
    })

    it.each([
      ['1.2.6', 200],
      ['1.9.9', 200],
      ['1.10', 400],
      ['1.10.0', 400],
      ['1.10.0.0', 400],
      ['2.0', 400],
    ])('version %s gets %i', async (version, code) => {
      const r = await t.post('checkgengxin', { version })
      expect(r.json.code).toBe(code)
      if (code === 200) expect(r.json).toEqual({ code: 200, v: '1.10.0', fileurl: '/releases/b.json', sha256: 'b.json'.repeat(8) })
      else expect(r.json).toEqual({ code: 400, msg: '已经是最新版本' })
    })

    it('refuses a version that is not dotted numbers, and answers no update before any release', async () => {
      expect((await t.post('checkgengxin', { version: "1.2'; drop table app_versions;--" })).json).toEqual({ code: 400, msg: '版本号格式不正确' })
      // With the table empty there is no latest release, and even 0.0.1 gets the 400 of a client
      // that is up to date.
      await t.db.deleteFrom('app_versions').execute()
      expect((await t.post('checkgengxin', { version: '0.0.1' })).json.code).toBe(400)
    })
  })

  describe('getkeyinfo', () => {
    it('answers the information pages without a session, the user agreement and privacy policy too', async () => {
      await setInfoPage(t.db, 'about', '<p>我们</p>', 5)
      const r = await t.post('getkeyinfo', { name: 'sysinfo', id: 1 })
      expect(r.json).toEqual({
        about: '<p>我们</p>',
        shuoming: expect.stringContaining('使用说明'),
        xiazai: expect.stringContaining('下载链接'),
        agreement: expect.stringContaining('用户协议'),
        privacy: expect.stringContaining('隐私政策'),
      })
    })

    it('answers the first texts in Chinese punctuation', async () => {
      const r = await t.post('getkeyinfo', { name: 'sysinfo', id: 1 })
      const texts = Object.values(r.json as unknown as Record<string, string>).map((html) => html.replace(/<[^>]+>/g, ''))
      expect(texts.filter((text) => /[,;:]/.test(text))).toEqual([])
      expect(r.json.shuoming).toContain('注册并登录后，可在通讯录中添加好友')
    })

    it('ships a privacy text that says how to delete an account, as a version of its own, and leaves an operator\'s text alone', async () => {
      const r = await t.post('getkeyinfo', { name: 'sysinfo', id: 1 })
      expect(r.json.privacy).toContain('您可在“个人中心”的设置中注销账号')
      expect(await consentVersions(t.db)).toEqual({ agreement: 0, privacy: 1798761600 })
      await setInfoPage(t.db, 'privacy', '<p>运营方的隐私政策</p>', 1798000123)
      await privacyDeletion.up(t.db)
      expect((await t.post('getkeyinfo', { name: 'sysinfo', id: 1 })).json.privacy).toBe('<p>运营方的隐私政策</p>')
    })

    it('answers userlist only about the own account, and only with a session', async () => {
      const other = await t.signUp()
      expect((await t.post('getkeyinfo', { name: 'userlist', id: me.user.id }, me.token)).json).toEqual({ zt: 0 })
      expect((await t.post('getkeyinfo', { name: 'userlist', id: other.user.id }, me.token)).status).toBe(403)
      // The handler looks for a session before it compares ids, so the same question answers 401
      // here and not 403.
      expect((await t.post('getkeyinfo', { name: 'userlist', id: me.user.id })).status).toBe(401)
    })

    it.each(['users', 'info_pages', "sysinfo' or 1=1 --", ''])('refuses the name %j', async (name) => {
      const r = await t.post('getkeyinfo', { name, id: 1 }, me.token)
      expect(r.status).toBe(400)
    })
  })
})

describe('randomPassword', () => {
  it('makes passwords of letters and digits with both in them, each different', () => {
    // Ten free draws from 46 letters and 8 digits would contain no digit about one time in five,
    // (46/54)^10 being roughly 0.2. Two hundred passwords would therefore show it if the generator
    // stopped placing one of each first.
    const seen = new Set(Array.from({ length: 200 }, () => randomPassword()))
    expect(seen.size).toBe(200)
    for (const p of seen) expect(p).toMatch(/^(?=.*[a-zA-Z])(?=.*\d)[a-zA-Z\d]{10}$/)
  })
})
