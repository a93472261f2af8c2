import { computed, reactive } from 'vue'
import { isMobile } from '../../../../protocol/text'
import { regionText, type Region } from '../../../../protocol/region-text'
import { NEEDS_CONSENT, type ActionParams, type SignInReply, type UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { CENTRE_PAGE, isUserRecord } from '../../../core/session'
import { oneAtATime } from '../../../core/one-at-a-time'

/** Four random decimal digits, leading zeros kept. */
export function makeCode(random: () => number = Math.random): string {
  let code = ''
  for (let i = 0; i < 4; i++) code += String(Math.min(9, Math.floor(random() * 10)))
  return code
}

const COUNTDOWN = 60

type Reply = { code?: unknown; msg?: unknown; user?: unknown }

function asReply(reply: unknown): Reply {
  return typeof reply === 'object' && reply !== null ? (reply as Reply) : {}
}

/** The sign-in and registration screen. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    list: ['登录', '注册'],
    current: 0,
    yzmlogin: false,
    username: '',
    password: '',
    loginyzm: '',
    /** The whole reply of the last code request (the server checks codes; this is never compared). */
    sendloginyzm: '' as unknown,
    send1: false,
    djs1: COUNTDOWN,
    avatar: '',
    zusername: '',
    zutel: '',
    yanzhengma: '',
    sendyzm: '' as unknown,
    send: false,
    djs: COUNTDOWN,
    zpassword: '',
    zpassword0: '',
    code: '',
    addr: '',
    province: '',
    city: '',
    showaddr: false,
    /** The tick: read and agreed to the user agreement and the privacy policy. */
    agree: false,
  })

  /** The code buttons can be tapped from 11 characters on. */
  const canSend1 = computed(() => !state.send1 && state.username.length >= 11)
  const canSend = computed(() => !state.send && state.zutel.length >= 11)
  const yzmPlaceholder = computed(() =>
    ctx.settings.regTestCode ? `输入验证码(${ctx.settings.regTestCode}即可 测试用)` : '输入验证码',
  )

  const forms = {
    login: {
      tel: () => state.username,
      running: () => state.send1,
      start() {
        state.send1 = true
        state.djs1 = COUNTDOWN
      },
      tick() {
        state.djs1 -= 1
        if (state.djs1 > 0) return false
        state.send1 = false
        state.djs1 = COUNTDOWN
        return true
      },
      hold(reply: unknown) {
        state.sendloginyzm = reply
      },
    },
    reg: {
      tel: () => state.zutel,
      running: () => state.send,
      start() {
        state.send = true
        state.djs = COUNTDOWN
      },
      tick() {
        state.djs -= 1
        if (state.djs > 0) return false
        state.send = false
        state.djs = COUNTDOWN
        return true
      },
      hold(reply: unknown) {
        state.sendyzm = reply
      },
    },
  }

  function requestCode(form: (typeof forms)['login']) {
    // A running countdown hides the button; a second interval would count twice as fast.
    if (form.running()) return
    const tel = form.tel()
    if (tel === '') return ctx.feedback.toast('请填写手机号')
    if (!isMobile(tel)) return ctx.feedback.toast('请填写正确的手机号')
    const code = makeCode()
    form.start()
    const timer = ctx.timers.setInterval(() => {
      if (form.tick()) ctx.timers.clear(timer)
    }, 1000)
    ctx.api.post('getyzmcode', { utel: tel, code }, (reply) => {
      form.hold(reply)
      // The code is sent by the server; say so when it could not send one.
      const r = asReply(reply)
      if (r.code !== undefined && Number(r.code) !== 200 && typeof r.msg === 'string' && r.msg) {
        ctx.feedback.toast(r.msg)
      }
    })
  }

  /** Handles a sign-in or registration reply; true when a user record was stored. */
  function signedIn(reply: unknown): boolean {
    const r = asReply(reply)
    if (Number(r.code) === 400 || !isUserRecord(r.user)) {
      if (typeof r.msg === 'string' && r.msg) ctx.feedback.toast(r.msg)
      return false
    }
    ctx.session.store(r.user as UserInfo)
    return true
  }

  // One sign-in or registration on its way at a time: a double tap would otherwise post twice,
  // and the second reply ("already registered") would contradict the first one's success.
  // A refusal, or no answer at all, frees it for another try; a success keeps it while the
  // page is on its way to the centre.
  const sending = oneAtATime()
  function send<N extends 'userloginh' | 'userlogincodeh' | 'userregh'>(
    action: N,
    params: ActionParams<N>,
    done: (reply: SignInReply) => boolean,
  ) {
    if (!sending.take()) return
    ctx.api.post(
      action,
      params,
      (reply) => {
        if (!done(reply)) sending.release()
      },
      sending.release,
    )
  }

  function afterLogin(reply: unknown): boolean {
    if (!signedIn(reply)) return false
    ctx.feedback.toast('登录成功', 'success')
    ctx.timers.setTimeout(() => ctx.nav.switchTab(CENTRE_PAGE), 1500)
    return true
  }

  return {
    state,
    canSend1,
    canSend,
    yzmPlaceholder,

    /** The two-part switch: 0 sign-in, 1 registration. */
    change(index: number) {
      state.current = index === 1 ? 1 : 0
    },

    /** Flips between password and SMS-code sign-in. */
    changelogin() {
      state.yzmlogin = !state.yzmlogin
    },

    /** Requests a code for sign-in. */
    getloginyzm() {
      requestCode(forms.login)
    },

    /** Requests a code for registration. */
    getyzm() {
      requestCode(forms.reg)
    },

    /** Signs in by password or by the typed SMS code; the server checks the code. */
    login() {
      if (state.yzmlogin) {
        if (state.loginyzm === '' || state.username === '') return ctx.feedback.toast('验证码错误')
        send('userlogincodeh', { utel: state.username, code: state.loginyzm }, afterLogin)
        return
      }
      if (state.username === '' || state.password === '') return ctx.feedback.toast('请将信息填写全')
      send('userloginh', { utel: state.username, password: state.password }, afterLogin)
    },

    /** Registers; the server checks the typed code (the test code included). */
    reg() {
      const required: Array<[string, string]> = [
        [state.code, '请输入邀请码'],
        [state.avatar, '请上传头像'],
        [state.zutel, '请填写手机号'],
        [state.zusername, '请输入昵称'],
        [state.zpassword, '填写密码'],
        [state.zpassword0, '请确认密码'],
        [state.city, '请选择所在城市'],
      ]
      const missing = required.find(([value]) => value === '')
      if (missing) return ctx.feedback.toast(missing[1])
      if (state.zpassword !== state.zpassword0) return ctx.feedback.toast('两次密码输入不一致')
      if (state.yanzhengma === '') return ctx.feedback.toast('验证码错误')
      if (!state.agree) return ctx.feedback.toast(NEEDS_CONSENT)
      const params = {
        code: state.code,
        avatar: state.avatar,
        utel: state.zutel,
        username: state.zusername,
        password: state.zpassword,
        province: state.province,
        city: state.city,
        yzm: state.yanzhengma,
        agree: 1,
      }
      send('userregh', params, (reply) => {
        if (!signedIn(reply)) return false
        ctx.feedback.modal(
          { title: '注册成功', content: '已自动登录,之后请使用手机号+密码登录', showCancel: false },
          () => ctx.nav.switchTab(CENTRE_PAGE),
        )
        return true
      })
    },

    /** Ticks or unticks the agreement. */
    toggleAgree() {
      state.agree = !state.agree
    },

    /** Opens the user agreement or the privacy policy. */
    readDocument(which: 'agreement' | 'privacy') {
      ctx.nav.push(which === 'agreement' ? '/pages/center/agreement' : '/pages/center/privacy')
    },

    /** Picks one picture and uploads it as the avatar. */
    async upavatar() {
      const files = await ctx.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      const file = files[0]
      if (!file || !ctx.alive()) return
      ctx.api.upload('xcxupimg', file, 'img', {}, (text) => {
        const addr = text.trim()
        if (addr) state.avatar = addr
      })
    },

    /** Opens the region picker. */
    openaddr() {
      state.showaddr = true
    },

    closeaddr() {
      state.showaddr = false
    },

    /** The region picker's choice. */
    confirmaddr(region: Region) {
      state.showaddr = false
      if (!region.province || !region.city) return
      state.province = region.province
      state.city = region.city
      state.addr = regionText(region.province, region.city)
    },
  }
}
