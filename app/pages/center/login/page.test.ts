import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, makeCode } from './page'

/**
 * Written out instead of imported from the session module, so a change of the constant there would
 * be noticed here.
 */
const CENTRE = '/pages/center/index'

function setup(opts: Parameters<typeof makeTestContext>[0] = {}) {
  const t = makeTestContext(opts)
  const page = createPage(t.ctx)
  // `s` is the page's reactive state itself, not a copy: what a test writes to it is what the page
  // reads.
  return { t, page, s: page.state }
}

/** A registration form with every field filled in. */
function filled(s: ReturnType<typeof setup>['s']) {
  Object.assign(s, {
    code: 'INV1',
    avatar: '/files/a.png',
    zutel: '13912345678',
    zusername: '张三',
    zpassword: 'secret1',
    zpassword0: 'secret1',
    yanzhengma: '4127',
    agree: true,
  })
  return s
}

const picked = (s: ReturnType<typeof setup>) =>
  s.page.confirmaddr({ province: '广东省', city: '深圳市' })

// Installed before `setup` creates the page, so its intervals and timeouts run only when a test
// advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('mobile numbers and the code buttons', () => {
  // The second number has the right length but begins with 129; the third begins correctly but has
  // 12 digits.
  it.each([
    ['', '请填写手机号'],
    ['12912345678', '请填写正确的手机号'],
    ['139123456789', '请填写正确的手机号'],
  ])('refuses to request a code for "%s" on both forms', (tel, toast) => {
    const { t, page, s } = setup()
    s.username = tel
    s.zutel = tel
    page.getloginyzm()
    page.getyzm()
    // One toast from each form: both go through the same checks, each with its own field.
    expect(t.toasts.map((x) => x.title)).toEqual([toast, toast])
    expect(t.posts).toEqual([])
    expect(s.send1 || s.send).toBe(false)
  })

  // The buttons look at the length only, so 12 characters enable them as well. Whether the number
  // is valid is checked on the tap.
  it('enables the buttons from 11 characters on', () => {
    const { page, s } = setup()
    s.username = '1391234567'
    s.zutel = '1391234567'
    expect([page.canSend1.value, page.canSend.value]).toEqual([false, false])
    s.username = '13912345678'
    s.zutel = '139123456789'
    expect([page.canSend1.value, page.canSend.value]).toEqual([true, true])
  })

  it('makes four digits, keeping leading zeros', () => {
    expect(makeCode(() => 0)).toBe('0000')
    // 0.999999 × 10 is 9.99999, which rounds down to 9, so the highest draw still gives a single
    // digit.
    expect(makeCode(() => 0.999999)).toBe('9999')
    expect(makeCode()).toMatch(/^\d{4}$/)
  })
})

describe('requesting a code', () => {
  it('posts the number with four digits and counts 60 down to 1, then resets', () => {
    const { t, page, s } = setup()
    s.username = '13912345678'
    page.getloginyzm()
    const post = t.pending('getyzmcode')!
    expect(post.params.utel).toBe('13912345678')
    expect(post.params.code).toMatch(/^\d{4}$/)
    expect([s.send1, s.djs1]).toEqual([true, 60])
    const seen: number[] = [s.djs1]
    // Together with the starting 60, these 59 ticks give the 60 values from 60 down to 1.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(s.djs1)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i))
    expect(s.send1).toBe(true)
    // The 60th tick takes the count from 1 to 0 and resets it to 60 in the same step, so 0 is
    // never shown.
    vi.advanceTimersByTime(1000)
    expect([s.send1, s.djs1]).toEqual([false, 60])
    // the timer stopped
    vi.advanceTimersByTime(5000)
    // Had the interval gone on, five more ticks would have left 55.
    expect(s.djs1).toBe(60)
    // the countdown did not wait for the reply, which is held whole
    post.respond({ code: 200, msg: '验证码已发送' })
    expect(s.sendloginyzm).toEqual({ code: 200, msg: '验证码已发送' })
    // The reply has a message, but with code 200 it is only held, not shown.
    expect(t.toasts).toEqual([])
  })

  it('keeps the countdown across form and mode switches, and does not start a second one', () => {
    const { t, page, s } = setup()
    s.yzmlogin = true
    s.username = '13912345678'
    page.getloginyzm()
    vi.advanceTimersByTime(3000)
    page.changelogin()
    page.change(1)
    vi.advanceTimersByTime(2000)
    page.change(0)
    page.changelogin()
    // 60 less the 3 and 2 seconds that passed on either side of the switches.
    expect([s.yzmlogin, s.send1, s.djs1]).toEqual([true, true, 55])
    page.getloginyzm()
    vi.advanceTimersByTime(1000)
    // A second interval would have taken this to 53, and a restart would have given 59.
    expect(s.djs1).toBe(54)
    expect(t.postsOf('getyzmcode')).toHaveLength(1)
  })

  it('runs the registration countdown apart from the sign-in one', () => {
    const { page, s } = setup()
    s.zutel = '13912345678'
    page.getyzm()
    vi.advanceTimersByTime(10_000)
    // The two forms keep separate flags and counts, so 10 seconds take only the registration count
    // down to 50.
    expect([s.send, s.djs, s.send1, s.djs1]).toEqual([true, 50, false, 60])
  })

  it('shows the server refusal of a code request and keeps counting', () => {
    const { t, page, s } = setup({ replies: { getyzmcode: { code: 429, msg: '请60秒后再获取' } } })
    s.zutel = '13912345678'
    page.getyzm()
    expect(t.toasts).toEqual([{ title: '请60秒后再获取', kind: 'plain' }])
    expect(s.sendyzm).toEqual({ code: 429, msg: '请60秒后再获取' })
    // A refusal does not give the button back early; the count runs its full length.
    expect(s.send).toBe(true)
  })

  it('ends its countdown with the page', () => {
    const { t, page, s } = setup()
    s.username = '13912345678'
    page.getloginyzm()
    t.close()
    vi.advanceTimersByTime(3000)
    // Closing the page drops the interval before its first tick, so the count stays where it
    // started.
    expect(s.djs1).toBe(60)
  })
})

describe('sign-in', () => {
  // In SMS mode a missing phone number gives the same message as a missing code, because one
  // condition covers both fields.
  it.each([
    ['password', false, { username: '13912345678', password: '' }, '请将信息填写全'],
    ['password', false, { username: '', password: 'x' }, '请将信息填写全'],
    ['SMS', true, { username: '13912345678', loginyzm: '' }, '验证码错误'],
    ['SMS', true, { username: '', loginyzm: '1234' }, '验证码错误'],
  ])('%s sign-in with a field missing is refused locally', (_mode, yzmlogin, fields, toast) => {
    const { t, page, s } = setup()
    Object.assign(s, { yzmlogin }, fields)
    page.login()
    expect(t.toasts).toEqual([{ title: toast, kind: 'plain' }])
    expect(t.posts).toEqual([])
  })

  // The code `0412` has to arrive as text; as a number it would lose its leading zero.
  it.each([
    ['password', false, 'userloginh', { utel: '13912345678', password: 'pw' }],
    ['SMS', true, 'userlogincodeh', { utel: '13912345678', code: '0412' }],
  ])('%s sign-in stores the user, says so and tab-switches 1500 ms later', (_m, yzmlogin, action, params) => {
    // The additional field shows that the record is stored whole, not cut down to known fields.
    const user = testUser({ extra: 'kept' })
    const { t, page, s } = setup({ replies: { [action]: { code: 200, user } } })
    Object.assign(s, { yzmlogin, username: '13912345678', password: 'pw', loginyzm: '0412' })
    page.login()
    expect(t.posts.map((p) => [p.action, p.params])).toEqual([[action, params]])
    expect(t.app.userinfo).toEqual(user)
    expect(t.storage.get('userinfo')).toEqual(user)
    expect(t.toasts).toEqual([{ title: '登录成功', kind: 'success' }])
    // One millisecond short of the delay: nothing may have happened yet, and the next millisecond
    // brings the switch.
    vi.advanceTimersByTime(1499)
    expect(t.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navs).toEqual([{ mode: 'switchTab', url: CENTRE }])
  })

  it('sends the test code at SMS sign-in and shows the server refusal, storing nothing', () => {
    const { t, page, s } = setup({ replies: { userlogincodeh: { code: 400, msg: '验证码错误' } } })
    Object.assign(s, { yzmlogin: true, username: '13912345678', loginyzm: '4127' })
    page.login()
    expect(t.postsOf('userlogincodeh')[0].params.code).toBe('4127')
    expect(t.toasts).toEqual([{ title: '验证码错误', kind: 'plain' }])
    expect(t.app.userinfo).toBeNull()
    expect(t.storage.get('userinfo')).toBeUndefined()
    // Longer than the 1500 ms a success would wait, so a navigation wrongly scheduled after a
    // refusal would show.
    vi.advanceTimersByTime(3000)
    expect(t.navs).toEqual([])
  })
})

describe('registration', () => {
  // Must follow the order of the required fields in `reg`, since the first empty one decides the
  // message.
  const order: Array<[keyof ReturnType<typeof setup>['s'], string]> = [
    ['code', '请输入邀请码'],
    ['avatar', '请上传头像'],
    ['zutel', '请填写手机号'],
    ['zusername', '请输入昵称'],
    ['zpassword', '填写密码'],
    ['zpassword0', '请确认密码'],
    ['city', '请选择所在城市'],
  ]

  it('names the first empty required field, in order', () => {
    const x = setup()
    filled(x.s)
    picked(x)
    const seen: string[] = []
    // Empty the fields from the last to the first: each time the newly emptied one is named.
    for (const [field] of [...order].reverse()) {
      ;(x.s as Record<string, unknown>)[field] = ''
      x.page.reg()
      // Put at the front because the fields are emptied in reverse; `seen` ends up in form order.
      seen.unshift(x.t.lastToast()!.title)
    }
    expect(seen).toEqual(order.map(([, toast]) => toast))
    expect(x.t.posts).toEqual([])
  })

  it('stops at the invitation code first, whatever else is missing', () => {
    const { t, page } = setup()
    page.reg()
    expect(t.toasts).toEqual([{ title: '请输入邀请码', kind: 'plain' }])
  })

  // The empty code matters most here: it would be refused too, but the password comparison comes
  // first and its message wins.
  it.each(['', '0000', '9999'])('refuses mismatched passwords before the code (code "%s")', (code) => {
    const x = setup()
    filled(x.s)
    picked(x)
    Object.assign(x.s, { zpassword0: 'other', yanzhengma: code })
    x.page.reg()
    expect(x.t.toasts).toEqual([{ title: '两次密码输入不一致', kind: 'plain' }])
    expect(x.t.posts).toEqual([])
  })

  it('without the tick says to read and agree first, and sends nothing; the two documents open as pages', () => {
    const x = setup()
    filled(x.s).agree = false
    picked(x)
    x.page.reg()
    expect([x.t.toasts, x.t.posts]).toEqual([[{ title: '请阅读并同意用户协议和隐私政策', kind: 'plain' }], []])
    x.page.toggleAgree()
    x.page.reg()
    expect(x.t.postsOf('userregh')).toHaveLength(1)
    x.page.readDocument('agreement')
    x.page.readDocument('privacy')
    expect(x.t.navs).toEqual([
      { mode: 'push', url: '/pages/center/agreement' },
      { mode: 'push', url: '/pages/center/privacy' },
    ])
  })

  it('refuses an empty code locally', () => {
    const x = setup()
    filled(x.s).yanzhengma = ''
    picked(x)
    x.page.reg()
    expect(x.t.toasts).toEqual([{ title: '验证码错误', kind: 'plain' }])
    expect(x.t.posts).toEqual([])
  })

  it.each(['4127', '04127'])('sends the typed code "%s" as yzm without any code request', (code) => {
    const x = setup()
    filled(x.s).yanzhengma = code
    picked(x)
    x.page.reg()
    expect(x.t.posts.map((p) => [p.action, p.params])).toEqual([
      [
        'userregh',
        {
          code: 'INV1',
          avatar: '/files/a.png',
          utel: '13912345678',
          username: '张三',
          password: 'secret1',
          province: '广东省',
          city: '深圳市',
          yzm: code,
          agree: 1,
        },
      ],
    ])
  })

  it('shows a code-400 reply and stores nothing', () => {
    const x = setup({ replies: { userregh: { code: 400, msg: '该手机号已注册' } } })
    filled(x.s)
    picked(x)
    x.page.reg()
    expect(x.t.toasts).toEqual([{ title: '该手机号已注册', kind: 'plain' }])
    // The success modal must not appear, since `signedIn` returned false before it.
    expect(x.t.modals).toEqual([])
    expect(x.t.app.userinfo).toBeNull()
    expect(x.t.storage.get('userinfo')).toBeUndefined()
  })

  it('stores the new user, says so in a modal without cancel, and tab-switches when it closes', () => {
    const user = testUser()
    const x = setup({ replies: { userregh: { code: 200, user } } })
    filled(x.s)
    picked(x)
    x.page.reg()
    expect(x.t.app.userinfo).toEqual(user)
    expect(x.t.storage.get('userinfo')).toEqual(user)
    expect(x.t.modals.map((m) => m.options)).toEqual([
      { title: '注册成功', content: '已自动登录,之后请使用手机号+密码登录', showCancel: false },
    ])
    expect(x.t.navs).toEqual([])
    x.t.modals[0].answer(true)
    expect(x.t.navs).toEqual([{ mode: 'switchTab', url: CENTRE }])
  })

  it.each([
    ['4127', '输入验证码(4127即可 测试用)'],
    ['', '输入验证码'],
  ])('shows the test code "%s" in the code placeholder', (code, placeholder) => {
    const t = makeTestContext()
    // An empty setting leaves the hint out of the placeholder altogether.
    t.ctx.settings.regTestCode = code
    expect(createPage(t.ctx).yzmPlaceholder.value).toBe(placeholder)
  })
})

describe('one sign-in or registration on its way at a time', () => {
  // Each row fills just enough to pass the local checks, so that every tap reaches the lock, and
  // returns the tap to repeat.
  it.each([
    ['password sign-in', 'userloginh', (x: ReturnType<typeof setup>) => {
      Object.assign(x.s, { username: '13912345678', password: 'pw' })
      return () => x.page.login()
    }],
    ['SMS sign-in', 'userlogincodeh', (x: ReturnType<typeof setup>) => {
      Object.assign(x.s, { yzmlogin: true, username: '13912345678', loginyzm: '1234' })
      return () => x.page.login()
    }],
    ['registration', 'userregh', (x: ReturnType<typeof setup>) => {
      filled(x.s)
      picked(x)
      return () => x.page.reg()
    }],
  ])('%s: a double tap posts once; a refusal or no answer allows another try, a success does not', (_name, action, prepare) => {
    // No replies are configured, so each post stays on its way until the test settles it.
    const x = setup()
    const tap = prepare(x)
    tap()
    // Ignored: the first tap holds the lock while its post is unanswered.
    tap()
    expect(x.t.postsOf(action)).toHaveLength(1)

    // No answer at all frees the lock through the failure callback, so the next tap makes the
    // second post.
    x.t.pending(action)!.fail()
    tap()
    expect(x.t.postsOf(action)).toHaveLength(2)

    // A refusal does reach the reply handler, which returns false and so frees the lock for the
    // third post.
    x.t.pending(action)!.respond({ code: 400, msg: '该手机号已注册' })
    tap()
    expect(x.t.postsOf(action)).toHaveLength(3)

    // A success keeps the lock, so the tap after it posts nothing and the count stays at 3.
    x.t.pending(action)!.respond({ code: 200, user: testUser() })
    tap()
    expect(x.t.postsOf(action)).toHaveLength(3)
    expect(x.t.toasts.filter((t) => t.title === '该手机号已注册')).toHaveLength(1)
  })
})

describe('avatar and region', () => {
  const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })

  it('uploads one chosen picture to xcxupimg as "img" and shows the reply address', async () => {
    const file = png()
    const { t, page, s } = setup({ pictures: [file], uploads: { xcxupimg: '/files/abc.png' } })
    await page.upavatar()
    expect(t.chosen).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    // The empty `extra` is the difference from the centre's avatar change: nobody is signed in
    // yet, so no `uid` goes along.
    expect(t.uploads.map((u) => [u.endpoint, u.file, u.field, u.extra])).toEqual([['xcxupimg', file, 'img', {}]])
    expect(s.avatar).toBe('/files/abc.png')
  })

  it('leaves the avatar when the person cancels or the upload fails', async () => {
    // An empty choice ends `upavatar` before any upload.
    const cancelled = setup({ pictures: [] })
    await cancelled.page.upavatar()
    expect(cancelled.t.uploads).toEqual([])

    // A picture is chosen but no upload result is configured, so the upload starts and brings no
    // address.
    const failed = setup({ pictures: [png()] })
    failed.s.avatar = '/files/old.png'
    await failed.page.upavatar()
    expect(failed.t.uploads).toHaveLength(1)
    expect(failed.s.avatar).toBe('/files/old.png')
  })

  it('takes the picked region as "province-city" and closes the picker', () => {
    const x = setup()
    x.page.openaddr()
    expect(x.s.showaddr).toBe(true)
    picked(x)
    expect([x.s.addr, x.s.province, x.s.city, x.s.showaddr]).toEqual(['广东省-深圳市', '广东省', '深圳市', false])
    x.page.openaddr()
    x.page.closeaddr()
    // Closing without a choice keeps the region picked earlier.
    expect([x.s.addr, x.s.showaddr]).toEqual(['广东省-深圳市', false])
  })
})
