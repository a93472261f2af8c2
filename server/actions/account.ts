import { z } from 'zod'
import { checkCode, codeRefusals, issueCode, normaliseCode } from '../auth/codes'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { createSession, revokeSession } from '../auth/sessions'
import { defineAction, type ActionContext } from './registry'
import { optionalText, rawText, text } from './params'
import { createUser, findUserByOwnCode, findUserByTel, isMobile, ownRecord } from './users'
import type { UserRow } from '../db/schema'

const lockout = { failures: 10, window: 900 }

const refuse = (msg: string) => ({ code: 400 as const, msg })

async function signedIn(ctx: ActionContext, user: UserRow) {
  const token = await createSession(ctx.db, ctx.config, user.id)
  return { code: 200 as const, user: ownRecord(user, token) }
}

export const getyzmcode = defineAction({
  name: 'getyzmcode',
  auth: false,
  // `code` is the client's own four digits; never used as the secret.
  params: z.object({ utel: text(20), code: optionalText(10) }),
  async handler(ctx) {
    const { utel } = ctx.params
    if (!utel) return refuse('请填写手机号')
    if (!isMobile(utel)) return refuse('请填写正确的手机号')
    // The page does not say whether it signs in or registers, so one code serves both.
    const issued = await issueCode(ctx.db, ctx.config, { utel, ip: ctx.ip, purposes: ['login', 'reg'] })
    if (!issued.sent) {
      return { code: 429, msg: issued.reason === 'number' ? '请60秒后再获取' : '获取验证码过于频繁,请稍后再试' }
    }
    try {
      await ctx.sms.send(utel, issued.code)
    } catch (err) {
      ctx.log.error({ err }, 'sms send failed')
      // Not sent, so not kept: the person may ask again at once.
      await ctx.db.deleteFrom('sms_codes').where('utel', '=', utel).where('used', '=', 0).execute()
      return { code: 500, msg: '验证码发送失败,请稍后再试' }
    }
    return { code: 200, msg: '验证码已发送' }
  },
})

export const userloginh = defineAction({
  name: 'userloginh',
  auth: false,
  params: z.object({ utel: text(20), password: rawText(200) }),
  async handler(ctx) {
    const { utel, password } = ctx.params
    const user = await findUserByTel(ctx.db, utel)
    if (!user) return refuse('该手机号未注册')
    const now = ctx.config.now()
    // The attempt is written down before the count, so guesses sent all at once cannot all
    // slip under the limit; it stays as a failure unless the password is right.
    const attempt = await ctx.db
      .insertInto('login_failures')
      .values({ utel, created: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const failures = await ctx.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('utel', '=', utel)
      .where('created', '>', now - lockout.window)
      .executeTakeFirstOrThrow()
    if (Number(failures.n) > lockout.failures) {
      await ctx.db.deleteFrom('login_failures').where('id', '=', attempt.id).execute()
      return refuse('密码错误次数过多,请稍后再试')
    }
    if (!(await verifyPassword(password, user.password_hash))) return refuse('密码错误')
    await ctx.db.deleteFrom('login_failures').where('utel', '=', utel).execute()
    return signedIn(ctx, user)
  },
})

export const userlogincodeh = defineAction({
  name: 'userlogincodeh',
  auth: false,
  params: z.object({ utel: text(20), code: text(10) }),
  async handler(ctx) {
    const { utel, code } = ctx.params
    const user = await findUserByTel(ctx.db, utel)
    if (!user) return refuse('该手机号未注册')
    const check = await checkCode(ctx.db, ctx.config, { utel, typed: code, purpose: 'login' })
    if (check !== 'ok') return refuse(codeRefusals[check])
    return signedIn(ctx, user)
  },
})

export const userregh = defineAction({
  name: 'userregh',
  auth: false,
  // Lenient shapes: the handler answers each missing or bad field with the page's own words.
  params: z.object({
    code: optionalText(40),
    avatar: optionalText(255),
    utel: optionalText(20),
    username: optionalText(200),
    password: rawText(200).optional().transform((v) => v ?? ''),
    province: optionalText(40),
    city: optionalText(40),
    yzm: optionalText(10),
  }),
  async handler(ctx) {
    const p = ctx.params
    if (!p.code) return refuse('请输入邀请码')
    if (!p.avatar) return refuse('请上传头像')
    if (!(await ctx.files.exists(p.avatar))) return refuse('头像无效,请重新上传')
    if (!p.utel) return refuse('请填写手机号')
    if (!isMobile(p.utel)) return refuse('请填写正确的手机号')
    if (!p.username) return refuse('请输入昵称')
    if ([...p.username].length > 20) return refuse('昵称不能超过20个字')
    if (!p.password) return refuse('填写密码')
    if (p.password.length < 6) return refuse('密码至少6位')
    if (!p.province || !p.city) return refuse('请选择所在城市')
    if (await findUserByTel(ctx.db, p.utel)) return refuse('该手机号已注册')

    const inviter = await findUserByOwnCode(ctx.db, p.code)
    if (!inviter && ctx.config.inviteRequired) return refuse('邀请码不存在')

    const testCode = ctx.config.regTestCode
    const byTestCode = testCode !== '' && p.yzm !== '' && normaliseCode(p.yzm) === normaliseCode(testCode)
    if (!byTestCode) {
      const check = await checkCode(ctx.db, ctx.config, { utel: p.utel, typed: p.yzm, purpose: 'reg' })
      if (check !== 'ok') return refuse(codeRefusals[check])
    }

    let user: UserRow
    try {
      user = await createUser(ctx.db, {
        username: p.username,
        avatar: p.avatar,
        utel: p.utel,
        province: p.province,
        city: p.city,
        password_hash: await hashPassword(p.password),
        invite_code: p.code,
        inviter_id: inviter?.id ?? null,
        created: ctx.config.now(),
      })
    } catch (err) {
      // Two registrations of one number at once: the unique index lets one through.
      if (await findUserByTel(ctx.db, p.utel)) return refuse('该手机号已注册')
      throw err
    }
    return signedIn(ctx, user)
  },
})

/** Signs out: the session of the token it is sent with ends here, not only on the phone. */
export const signout = defineAction({
  name: 'signout',
  auth: true,
  params: z.object({}),
  async handler(ctx) {
    await revokeSession(ctx.db, ctx.token)
    return { code: 200 as const, msg: '已退出登录' }
  },
})

export const accountActions = [getyzmcode, userloginh, userlogincodeh, userregh, signout]
