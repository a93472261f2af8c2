import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../auth/passwords'
import { dialects, makeTestApp, tinyPng, type TestApp } from '../test/helpers'

describe.each(dialects)('account actions on %s', (dialect) => {
  let t: TestApp
  let avatar: string
  // Registration claims its avatar, and the claim is bound to the sending address, so every test
  // starts with a picture of its own, uploaded to its own app.
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    avatar = (await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).text
  })
  // Closes whatever app `t` holds by then, so a test that swaps the app has to close the first one
  // itself.
  afterEach(() => t.close())

  const reg = (over: Record<string, unknown> = {}) =>
    t.post('userregh', {
      code: 'HELLO1',
      avatar,
      utel: '13912345678',
      username: '小明',
      password: 'secret1',
      province: '浙江省',
      city: '杭州市',
      yzm: '4127',
      agree: 1,
      ...over,
    })

  describe('registration', () => {
    it('registers with the test code and answers the own record with a working token', async () => {
      const r = await reg()
      expect(r.status).toBe(200)
      expect(r.json.code).toBe(200)
      expect(r.json.user).toMatchObject({ username: '小明', utel: '13912345678', avatar, province: '浙江省', city: '杭州市', level: 0, yxq: 0 })
      expect(r.json.user.token).toMatch(/^[\w-]{40,}$/)
      // Searches the whole reply text, so a hash or invitation code column leaking under any key
      // of the record would be caught.
      expect(JSON.stringify(r.json)).not.toMatch(/password|scrypt|own_code/)
      const row = await t.db.selectFrom('users').selectAll().where('utel', '=', '13912345678').executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.own_code).toMatch(/^[A-Z0-9]{6}$/)
      // HELLO1 belongs to nobody here, yet it is stored as typed; only `inviteRequired` turns an
      // unknown code into a refusal.
      expect(row.invite_code).toBe('HELLO1')
      const session = await t.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow()
      expect(session.token_hash).not.toContain(r.json.user.token)
      // Session times are in seconds: 30 * 86400 = 2592000, which is thirty days.
      expect(session.expires - session.created).toBe(30 * 86400)
    })

    it.each([
      ['without the tick', { agree: undefined }],
      ['with it untrue', { agree: 0 }],
      ['with something else', { agree: 'yes' }],
    ])('refuses a registration %s of the agreement and privacy policy, keeping nothing', async (_case, over) => {
      expect((await reg(over)).json).toEqual({ code: 400, msg: '请阅读并同意用户协议和隐私政策' })
      expect(await t.db.selectFrom('users').select('id').where('utel', '=', '13912345678').execute()).toEqual([])
    })

    it('keeps when the member agreed, and to which versions of the two documents', async () => {
      await t.db.updateTable('info_pages').set({ updated: 1798000123 }).where('name', '=', 'privacy').execute()
      const r = await reg({ agree: '1' })
      expect(r.json.code).toBe(200)
      expect(await t.db.selectFrom('consents').select(['user_id', 'agreed_at', 'agreement_version', 'privacy_version']).execute()).toEqual([
        { user_id: r.json.user.id, agreed_at: t.config.now(), agreement_version: 0, privacy_version: 1798000123 },
      ])
      const pages = (await t.post('getkeyinfo', { name: 'sysinfo', id: 1 })).json as unknown as Record<string, string>
      expect(pages.agreement).toContain('<h3>用户协议</h3>')
      expect(pages.privacy).toContain('<h3>隐私政策</h3>')
    })

    it('registers with a code sent by SMS, and that code is then used up', async () => {
      // The client's own 1111 is accepted and ignored. Without a purpose, the code issued serves
      // both login and registration.
      expect((await t.post('getyzmcode', { utel: '13912345678', code: '1111' })).json).toEqual({ code: 200, msg: '验证码已发送' })
      const sent = t.sms.lastCode('13912345678')!
      expect(sent).toMatch(/^\d{4}$/)
      // Picks a guess that is sure to differ from the sent code. This failure does not cost the
      // avatar, because the code is checked before the avatar is claimed, so the next call can
      // reuse it.
      expect((await reg({ yzm: sent === '1234' ? '4321' : '1234' })).json).toEqual({ code: 400, msg: '验证码错误' })
      expect((await reg({ yzm: sent })).json.code).toBe(200)
      // The number is registered by now, so the refusal comes from the code check and not from the
      // unknown-number branch: spending the code on registration ended it for login too.
      expect((await t.post('userlogincodeh', { utel: '13912345678', code: sent })).json).toEqual({ code: 400, msg: '验证码错误' })
    })

    it('refuses the test code when the setting is off', async () => {
      await t.close()
      t = await makeTestApp({ dialect, config: { regTestCode: '' } })
      avatar = (await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).text
      // No code was requested for this number, so once 4127 stops matching, the ordinary code
      // check has nothing to accept.
      expect((await reg()).json).toEqual({ code: 400, msg: '验证码错误' })
    })

    // Each row spoils an otherwise valid form, so the message shows which check answered. The
    // values sit just past a limit where there is one: 21 characters against 20, 5 password
    // characters against 6, 12 digits in a phone number. The `/files/` avatar is well formed but
    // was never uploaded, so the file lookup refuses it.
    it.each([
      [{ code: '' }, '请输入邀请码'],
      [{ avatar: '' }, '请上传头像'],
      [{ avatar: '/files/0123456789abcdef0123456789abcdef.png' }, '头像无效,请重新上传'],
      [{ avatar: 'https://elsewhere.example/a.png' }, '头像无效,请重新上传'],
      [{ utel: '' }, '请填写手机号'],
      [{ utel: '12912345678' }, '请填写正确的手机号'],
      [{ utel: '139123456789' }, '请填写正确的手机号'],
      [{ username: '  ' }, '请输入昵称'],
      [{ username: '名'.repeat(21) }, '昵称不能超过20个字'],
      [{ password: '' }, '填写密码'],
      [{ password: '12345' }, '密码至少6位'],
      [{ city: '' }, '请选择所在城市'],
      [{ province: '' }, '请选择所在城市'],
      [{ yzm: '' }, '验证码错误'],
      [{ yzm: '4128' }, '验证码错误'],
      // The test code matches exactly.
      [{ yzm: '04127' }, '验证码错误'],
      [{ yzm: ' 4127 ' }, '验证码错误'],
      // Province and city as the region picker offers them, nothing else.
      [{ province: '<img src=x onerror=alert(1)>', city: '杭州市' }, '请选择正确的省份和城市'],
      [{ province: '浙江省', city: '成都市' }, '请选择正确的省份和城市'],
    ])('refuses %o with "%s"', async (over, msg) => {
      const r = await reg(over)
      expect(r.status).toBe(200)
      expect(r.json).toEqual({ code: 400, msg })
      // A refusal must leave nothing behind, whichever check gave it.
      expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
    })

    it('takes only an avatar this client sent for it, once', async () => {
      const member = await t.signUp()
      const theirs = await t.upload('usersetavatar', { field: 'img', buffer: tinyPng }, { uid: member.user.id }, member.token)
      expect(theirs.text).toBe('ok')
      const stolen = (await t.db.selectFrom('users').select('avatar').where('id', '=', member.user.id).executeTakeFirstOrThrow()).avatar
      expect((await reg({ avatar: stolen })).json).toEqual({ code: 400, msg: '头像无效,请重新上传' })
      const fromElsewhere = await t.app.inject({
        method: 'POST',
        url: '/getdata/getdata/userregh',
        remoteAddress: '10.9.8.7',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ code: 'HELLO1', avatar, utel: '13912345670', username: '小红', password: 'secret1', province: '浙江省', city: '杭州市', yzm: '4127', agree: 1 }),
      })
      expect(fromElsewhere.json()).toEqual({ code: 400, msg: '头像无效,请重新上传' })
      expect((await reg()).json.code).toBe(200)
      expect((await reg({ utel: '13912345679' })).json).toEqual({ code: 400, msg: '头像无效,请重新上传' })
    })

    it('caps registrations per address', async () => {
      await t.close()
      t = await makeTestApp({ dialect, config: { registrationsPerAddressPerHour: 2 } })
      avatar = (await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).text
      await reg()
      // The attempt is counted before the number is looked up, so a duplicate uses up the
      // allowance as well: with a limit of 2, the first call registers, the second is a duplicate
      // and the third gets 429.
      expect((await reg()).json).toEqual({ code: 400, msg: '该手机号已注册' })
      expect((await reg()).json).toEqual({ code: 429, msg: '操作过于频繁,请稍后再试' })
    })

    it('refuses a number that is already registered', async () => {
      await reg()
      // The avatar is already spent too, but the number is checked before the claim, so the reply
      // names the number.
      expect((await reg({ username: '别人' })).json).toEqual({ code: 400, msg: '该手机号已注册' })
    })

    it('links the new member to the owner of the invitation code, and accepts unknown codes', async () => {
      const inviter = await t.signUp()
      // Sent in lower case although codes are stored in capitals: finding the inviter must not
      // depend on case.
      const r = await reg({ code: inviter.user.own_code.toLowerCase() })
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', r.json.user.id).executeTakeFirstOrThrow()
      expect(row.inviter_id).toBe(inviter.user.id)
      // The first avatar was claimed by the registration above, so a second member needs another
      // upload.
      const second = (await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).text
      const r2 = await reg({ utel: '13912345679', code: 'NOBODY', avatar: second })
      const row2 = await t.db.selectFrom('users').selectAll().where('id', '=', r2.json.user.id).executeTakeFirstOrThrow()
      expect(row2.inviter_id).toBeNull()
      expect(row2.own_code).not.toBe(row.own_code)
    })

    it('refuses an unknown invitation code when a known one is required', async () => {
      await t.close()
      t = await makeTestApp({ dialect, config: { inviteRequired: true } })
      avatar = (await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).text
      expect((await reg({ code: 'NOBODY' })).json).toEqual({ code: 400, msg: '邀请码不存在' })
      const inviter = await t.signUp()
      // The earlier refusal came before the avatar was claimed, so the same picture still works
      // here.
      expect((await reg({ code: inviter.user.own_code })).json.code).toBe(200)
    })
  })

  describe('sign-out', () => {
    it('revokes the session it is sent with, and only that one', async () => {
      const { user, token } = await t.signUp()
      // Opens a second session for the same member, which has to outlive the sign-out of the
      // first.
      const other = (await t.post('userloginh', { utel: user.utel, password: 'secret123' })).json.user.token as string
      expect((await t.post('signout', {}, token)).json).toEqual({ code: 200, msg: '已退出登录' })
      expect((await t.post('shuaxinuser', { uid: user.id }, token)).status).toBe(401)
      // Sign-out itself requires a live session, so repeating it with the ended token is a 401 and
      // not a second success.
      expect((await t.post('signout', {}, token)).status).toBe(401)
      expect((await t.post('shuaxinuser', { uid: user.id }, other)).status).toBe(200)
    })
  })

  describe('sign-in by password', () => {
    it('signs in with a fresh token each time, and refuses unknown numbers and wrong passwords alike', async () => {
      const { user, token } = await t.signUp({ password: 'right-one' })
      const r = await t.post('userloginh', { utel: user.utel, password: 'right-one' })
      expect(r.json).toMatchObject({ code: 200, user: { id: user.id, utel: user.utel } })
      expect(r.json.user.token).not.toBe(token)
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-on' })).json).toEqual({ code: 400, msg: '手机号或密码错误' })
      // Must equal the wrong-password reply above word for word; a different text would reveal
      // which numbers are registered.
      expect((await t.post('userloginh', { utel: '13700000000', password: 'x' })).json).toEqual({ code: 400, msg: '手机号或密码错误' })
    })

    it('locks the number for 15 minutes after ten wrong passwords', async () => {
      const { user } = await t.signUp({ password: 'right-one' })
      for (let i = 0; i < 10; i++) await t.post('userloginh', { utel: user.utel, password: 'wrong' })
      const locked = { code: 400, msg: '密码错误次数过多,请稍后再试' }
      // The eleventh attempt is refused before the password is looked at, so even the right one
      // gets the lockout message.
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json).toEqual(locked)
      // The lockout window is 900 seconds, so 901 is just past it.
      t.advance(901)
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json.code).toBe(200)
    })

    it('checks at most ten of many guesses sent at once', async () => {
      const { user } = await t.signUp({ password: 'right-one' })
      // Sent in parallel on purpose: each attempt is counted before its password is checked.
      // Counting only after a failed check would let all 15 read a low count and go through.
      const replies = await Promise.all(Array.from({ length: 15 }, () => t.post('userloginh', { utel: user.utel, password: 'wrong' })))
      const msgs = replies.map((r) => r.json.msg)
      expect(msgs.filter((m) => m === '手机号或密码错误').length).toBeLessThanOrEqual(10)
      // Every reply must be one of the two expected messages, so an error under concurrency cannot
      // pass unnoticed.
      expect(msgs.filter((m) => m !== '手机号或密码错误' && m !== '密码错误次数过多,请稍后再试')).toEqual([])
    })

    it('lets the right password through from an address that has not failed', async () => {
      const { user } = await t.signUp({ password: 'right-one' })
      for (let i = 0; i < 11; i++) await t.post('userloginh', { utel: user.utel, password: 'wrong' })
      // Signs in from a chosen address. Failures are counted per number and address together, so
      // the address alone decides which count applies.
      const from = (remoteAddress: string, password: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/getdata/getdata/userloginh',
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ utel: user.utel, password }),
          })
          .then((r) => r.json())
      expect((await from('127.0.0.1', 'right-one')).msg).toBe('密码错误次数过多,请稍后再试')
      expect((await from('10.1.2.3', 'right-one')).code).toBe(200)
    })

    it('caps sign-in attempts per address', async () => {
      await t.close()
      t = await makeTestApp({ dialect, config: { signInsPerAddressPerHour: 3 } })
      const { user } = await t.signUp({ password: 'right-one' })
      // Unknown numbers count as well, because the address is charged before the member is looked
      // up. Three of them use up the limit of 3, and the right password that follows gets 429.
      for (let i = 0; i < 3; i++) expect((await t.post('userloginh', { utel: '13700000000', password: 'x' })).json.code).toBe(400)
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json).toEqual({ code: 429, msg: '操作过于频繁,请稍后再试' })
      t.advance(3600)
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json.code).toBe(200)
    })

    it('re-hashes a hash of older parameters at the next sign-in', async () => {
      const { user } = await t.signUp({ password: 'right-one' })
      // Stores a valid hash of the same password made with N = 512, so sign-in must verify it by
      // its own parameters and then replace it with one at the configured cost.
      await t.db.updateTable('users').set({ password_hash: await hashPassword('right-one', 512) }).where('id', '=', user.id).execute()
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json.code).toBe(200)
      const row = await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(new RegExp(`^scrypt\\$${t.config.passwordScryptN}\\$8\\$1\\$`))
      // Signing in again proves that the replacement hash was made from the right password.
      expect((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json.code).toBe(200)
    })

    it("keeps a member's newest sessions and revokes older ones", async () => {
      await t.close()
      t = await makeTestApp({ dialect, config: { sessionsPerMember: 3 } })
      const { user, token: oldest } = await t.signUp({ password: 'right-one' })
      const tokens: string[] = []
      // Sign-up opened one session and these add three, four in all against a limit of 3, so
      // exactly the oldest has to go.
      for (let i = 0; i < 3; i++) tokens.push((await t.post('userloginh', { utel: user.utel, password: 'right-one' })).json.user.token)
      expect((await t.post('shuaxinuser', { uid: user.id }, oldest)).status).toBe(401)
      for (const token of tokens) expect((await t.post('shuaxinuser', { uid: user.id }, token)).status).toBe(200)
    })
  })

  describe('codes and sign-in by code', () => {
    const tel = '13812345678'
    const ask = () => t.post('getyzmcode', { utel: tel, code: '0000' })

    it('signs in with the sent code; never trusts or returns the client code', async () => {
      const { user } = await t.signUp({ utel: tel })
      const r = await ask()
      expect(r.json).toEqual({ code: 200, msg: '验证码已发送' })
      // The sent code can happen to be 0000 itself, in which case success is correct; the
      // expectation follows the code actually sent.
      expect((await t.post('userlogincodeh', { utel: tel, code: '0000' })).json.code).toBe(t.sms.lastCode(tel) === '0000' ? 200 : 400)
      // A number may ask once per 60 seconds, so the clock moves 61 before the next request.
      t.advance(61)
      await ask()
      const code = t.sms.lastCode(tel)!
      expect(r.text).not.toContain(code)
      const ok = await t.post('userlogincodeh', { utel: tel, code })
      expect(ok.json).toMatchObject({ code: 200, user: { id: user.id } })
      expect(ok.json.user.token).toBeTruthy()
    })

    it('matches a code typed without its leading zeros', async () => {
      await t.signUp({ utel: tel })
      let code = ''
      // Ask until the code starts with 0 (the clock moves past both send limits each time).
      for (let i = 0; i < 200 && !code.startsWith('0'); i++) {
        t.advance(86401)
        await ask()
        code = t.sms.lastCode(tel)!
      }
      expect(code.startsWith('0')).toBe(true)
      // `Number` drops the zeros, so a sent 0421 arrives as the number 421. The action must accept
      // a numeric value and still match it to the four-digit code.
      expect((await t.post('userlogincodeh', { utel: tel, code: Number(code) })).json.code).toBe(200)
    })

    it('refuses the test code and unknown numbers at sign-in', async () => {
      await t.signUp({ utel: tel })
      // The test code is honoured by registration only; sign-in passes it to the ordinary code
      // check, where no code is waiting.
      expect((await t.post('userlogincodeh', { utel: tel, code: '4127' })).json).toEqual({ code: 400, msg: '验证码错误' })
      expect((await t.post('userlogincodeh', { utel: '13700000000', code: '1234' })).json).toEqual({ code: 400, msg: '该手机号未注册' })
    })

    it('sends once per minute per number', async () => {
      await ask()
      expect((await ask()).json).toEqual({ code: 429, msg: '请60秒后再获取' })
      t.advance(61)
      expect((await ask()).json.code).toBe(200)
      // Three requests but two messages: the one refused inside the minute must not reach the SMS
      // sender.
      expect(t.sms.sent.filter((s) => s.utel === tel)).toHaveLength(2)
    })

    it('caps the codes asked from one address per hour', async () => {
      // Uses a new number each time, 13810000000 to 13810000019, so the per-number limits stay out
      // of the way and only the address count grows.
      for (let i = 0; i < 20; i++) expect((await t.post('getyzmcode', { utel: `1381000${String(i).padStart(4, '0')}` })).json.code).toBe(200)
      expect((await t.post('getyzmcode', { utel: '13899999999' })).json).toEqual({ code: 429, msg: '获取验证码过于频繁,请稍后再试' })
      t.advance(3601)
      expect((await t.post('getyzmcode', { utel: '13899999999' })).json.code).toBe(200)
    })

    it('expires a code after five minutes', async () => {
      await t.signUp({ utel: tel })
      await ask()
      // A code lives 300 seconds; 301 is the first whole second clearly past it.
      t.advance(301)
      expect((await t.post('userlogincodeh', { utel: tel, code: t.sms.lastCode(tel) })).json).toEqual({
        code: 400,
        msg: '验证码已过期,请重新获取',
      })
    })

    it('refuses a code after five wrong tries, even the right one', async () => {
      await t.signUp({ utel: tel })
      await ask()
      const code = t.sms.lastCode(tel)!
      const wrong = code === '1111' ? '2222' : '1111'
      // Five wrong tries exhaust this code, not the number. After a new code is sent the right one
      // works, since five failures are still below the ten a day that block the number.
      for (let i = 0; i < 5; i++) expect((await t.post('userlogincodeh', { utel: tel, code: wrong })).json.msg).toBe('验证码错误')
      expect((await t.post('userlogincodeh', { utel: tel, code })).json).toEqual({ code: 400, msg: '尝试次数过多,请重新获取验证码' })
      t.advance(61)
      await ask()
      expect((await t.post('userlogincodeh', { utel: tel, code: t.sms.lastCode(tel) })).json.code).toBe(200)
    })

    it('caps the codes sent to one number per hour and per day', async () => {
      const sends = async (n: number) => {
        const codes: number[] = []
        for (let i = 0; i < n; i++) {
          // Stepping 61 seconds keeps the once-a-minute rule from being what refuses, leaving the
          // hourly and daily caps.
          t.advance(61)
          codes.push((await ask()).json.code)
        }
        return codes
      }
      expect(await sends(6)).toEqual([200, 200, 200, 200, 200, 429])
      t.advance(3600)
      // Five sends an hour are allowed, so two rounds bring the number to ten for the day. The
      // single request an hour later is therefore stopped by the daily cap, although the hourly
      // one has cleared.
      expect(await sends(6)).toEqual([200, 200, 200, 200, 200, 429])
      t.advance(3600)
      expect(await sends(1)).toEqual([429])
      t.advance(86400)
      expect(await sends(1)).toEqual([200])
    })

    it('stops checking codes for a number after ten failed checks in a day, even the right code', async () => {
      await t.signUp({ utel: tel })
      // Two codes with five wrong tries each reach ten failures without overrunning either code's
      // own limit of five, so the refusal below can only come from the daily count.
      for (let round = 0; round < 2; round++) {
        t.advance(61)
        await ask()
        const wrong = t.sms.lastCode(tel) === '1111' ? '2222' : '1111'
        for (let i = 0; i < 5; i++) expect((await t.post('userlogincodeh', { utel: tel, code: wrong })).json.msg).toBe('验证码错误')
      }
      t.advance(61)
      await ask()
      const locked = { code: 400, msg: '验证码错误次数过多,请明天再试' }
      // This code is new and right, so nothing but the number's failure count can refuse it.
      expect((await t.post('userlogincodeh', { utel: tel, code: t.sms.lastCode(tel) })).json).toEqual(locked)
      t.advance(86400)
      await ask()
      expect((await t.post('userlogincodeh', { utel: tel, code: t.sms.lastCode(tel) })).json.code).toBe(200)
    })

    // An 11-digit number with a wrong prefix, one with ten digits, and an empty one. All are
    // turned down before a code is issued, so no message goes out.
    it.each([['12345678901'], ['1391234567'], ['']])('refuses to send to %j', async (utel) => {
      expect((await t.post('getyzmcode', { utel })).json.code).toBe(400)
      expect(t.sms.sent).toHaveLength(0)
    })
  })
})
