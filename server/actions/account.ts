import { z } from 'zod'
import { isKnownRegion } from '../../protocol/region'
import { isMobile, textLength } from '../../protocol/text'
import { checkCode, codeRefusals, issueCode, withdrawCode, type CodePurpose } from '../auth/codes'
import { hashPassword, minPasswordLength, needsRehash, verifyNothing, verifyPassword } from '../auth/passwords'
import { createSession, endSessions } from '../auth/sessions'
import { clearHits, hit, hitAll } from '../db/limits'
import { claimPublicUpload, unclaimUpload } from '../db/uploads'
import { createUser, findUserByOwnCode, findUserByTel, setPasswordHash } from '../db/users'
import { consentVersions, recordConsent } from '../db/info'
import { NEEDS_CONSENT } from '../../protocol/info'
import { ACCOUNT_DELETED, OWNER_CODE_PURPOSES } from '../../protocol/account'
import { deleteAccount } from '../accounts/deletion'
import type { UserRow } from '../db/schema'
import { defineAction, forbidden, refuse, signedOut, type ActionContext } from './registry'
import { id, nameText, optionalText, rawText, text } from './params'
import { ownRecord } from './users'
import { FIELD_LIMITS } from '../../protocol/limits'

/** Wrong passwords per number and address before that address must wait. */
const lockout = { failures: 10, window: 900 }
/** How long an avatar sent before registration stays available to it. */
const avatarClaimWindow = 86400

// The sign-in and registration pages show the reply's `msg`: refusals travel as replies.
const no = (msg: string, code = 400): never => refuse(code, msg, 'reply')

/** The one answer for an unknown number and a wrong password, so neither tells who is a member. */
const badLogin = '手机号或密码错误'

async function signedIn(ctx: ActionContext, user: UserRow) {
  const token = await createSession(ctx.db, ctx.config, user.id, ctx.presence)
  return { code: 200 as const, user: ownRecord(user, token, ctx.config.now()) }
}

/** Counts one attempt from the address; refuses when it asked too often. */
async function perAddress(ctx: ActionContext, what: 'signin' | 'reg'): Promise<void> {
  const limit = what === 'signin' ? ctx.config.signInsPerAddressPerHour : ctx.config.registrationsPerAddressPerHour
  if (!(await hit(ctx.db, { key: `${what}-ip:${ctx.ip.slice(0, 64)}`, limit, window: 3600 }, ctx.config.now()))) {
    no('操作过于频繁,请稍后再试', 429)
  }
}

export const getyzmcode = defineAction({
  name: 'getyzmcode',
  auth: false,
  // `code` is the client's own four digits; never used as the secret.
  params: z.object({ utel: text(FIELD_LIMITS.mobile), code: optionalText(10), purpose: z.enum(OWNER_CODE_PURPOSES).optional() }),
  async handler(ctx) {
    const { utel, purpose } = ctx.params
    if (!utel) return no('请填写手机号')
    if (!isMobile(utel)) return no('请填写正确的手机号')
    // A reset or deletion code goes only to the signed-in owner of the number, and serves nothing else.
    if (purpose) {
      if (!ctx.user) return refuse(401, signedOut)
      if (ctx.user.utel !== utel) return refuse(403, forbidden)
    }
    // The sign-in page does not say whether it signs in or registers, so one code serves both.
    const purposes: CodePurpose[] = purpose ? [purpose] : ['login', 'reg']
    const issued = await issueCode(ctx.db, ctx.config, { utel, ip: ctx.ip, purposes })
    if (!issued.sent) {
      return no(issued.reason === 'number' ? '请60秒后再获取' : '获取验证码过于频繁,请稍后再试', 429)
    }
    try {
      await ctx.sms.send(utel, issued.code)
    } catch (err) {
      ctx.log.error({ err }, 'sms send failed')
      // Not sent, so not kept: the person may ask again at once.
      await withdrawCode(ctx.db, ctx.config, { utel, ip: ctx.ip })
      return no('验证码发送失败,请稍后再试', 500)
    }
    return { code: 200, msg: '验证码已发送' }
  },
})

export const userloginh = defineAction({
  name: 'userloginh',
  auth: false,
  params: z.object({ utel: text(FIELD_LIMITS.mobile), password: rawText(FIELD_LIMITS.password) }),
  async handler(ctx) {
    const { utel, password } = ctx.params
    const N = ctx.config.passwordScryptN
    await perAddress(ctx, 'signin')
    // Failures count per number and address: guesses from one place lock out that place
    // only, and the owner still signs in from elsewhere. The attempt is claimed before the
    // check, so guesses sent all at once cannot all slip under the limit; a right password
    // clears it.
    const failures = { key: `login-fail:${utel}:${ctx.ip.slice(0, 64)}`, limit: lockout.failures, window: lockout.window }
    if (await hitAll(ctx.db, [failures], ctx.config.now())) return no('密码错误次数过多,请稍后再试')
    const user = await findUserByTel(ctx.db, utel)
    if (!user) return no(await verifyNothing(password, N).then(() => badLogin))
    if (!(await verifyPassword(password, user.password_hash))) return no(badLogin)
    await clearHits(ctx.db, failures.key)
    if (needsRehash(user.password_hash, N)) await setPasswordHash(ctx.db, user.id, await hashPassword(password, N))
    return signedIn(ctx, user)
  },
})

export const userlogincodeh = defineAction({
  name: 'userlogincodeh',
  auth: false,
  params: z.object({ utel: text(FIELD_LIMITS.mobile), code: text(10) }),
  async handler(ctx) {
    const { utel, code } = ctx.params
    await perAddress(ctx, 'signin')
    const user = await findUserByTel(ctx.db, utel)
    if (!user) return no('该手机号未注册')
    const check = await checkCode(ctx.db, ctx.config, { utel, typed: code, purpose: 'login' })
    if (check !== 'ok') return no(codeRefusals[check])
    return signedIn(ctx, user)
  },
})

export const userregh = defineAction({
  name: 'userregh',
  auth: false,
  // Lenient shapes: the handler answers each missing or bad field with the page's own words.
  params: z.object({
    code: optionalText(FIELD_LIMITS.inviteCode),
    avatar: optionalText(255),
    utel: optionalText(FIELD_LIMITS.mobile),
    username: nameText(200).optional().transform((v) => v ?? ''),
    password: rawText(FIELD_LIMITS.password).optional().transform((v) => v ?? ''),
    province: optionalText(40),
    city: optionalText(40),
    // Taken as typed: the test code matches exactly (" 4127 " is not it).
    yzm: rawText(10).optional().transform((v) => v ?? ''),
    agree: optionalText(10),
  }),
  async handler(ctx) {
    const p = ctx.params
    // Nobody is registered without agreeing to the user agreement and the privacy policy.
    if (p.agree !== '1') return no(NEEDS_CONSENT)
    if (!p.code) return no('请输入邀请码')
    if (!p.avatar) return no('请上传头像')
    if (!(await ctx.files.exists(p.avatar))) return no('头像无效,请重新上传')
    if (!p.utel) return no('请填写手机号')
    if (!isMobile(p.utel)) return no('请填写正确的手机号')
    if (!p.username) return no('请输入昵称')
    if (textLength(p.username) > FIELD_LIMITS.nickname) return no(`昵称不能超过${FIELD_LIMITS.nickname}个字`)
    if (!p.password) return no('填写密码')
    if (p.password.length < minPasswordLength) return no(`密码至少${minPasswordLength}位`)
    if (!p.province || !p.city) return no('请选择所在城市')
    if (!isKnownRegion(p.province, p.city)) return no('请选择正确的省份和城市')
    await perAddress(ctx, 'reg')
    if (await findUserByTel(ctx.db, p.utel)) return no('该手机号已注册')

    const inviter = await findUserByOwnCode(ctx.db, p.code)
    if (!inviter && ctx.config.inviteRequired) return no('邀请码不存在')

    const testCode = ctx.config.regTestCode
    const byTestCode = testCode !== '' && p.yzm === testCode
    if (!byTestCode) {
      const check = await checkCode(ctx.db, ctx.config, { utel: p.utel, typed: p.yzm, purpose: 'reg' })
      if (check !== 'ok') return no(codeRefusals[check])
    }

    // Only an avatar this client sent for its registration, never another member's picture.
    const now = ctx.config.now()
    if (!(await claimPublicUpload(ctx.db, { path: p.avatar, ip: ctx.ip, since: now - avatarClaimWindow }))) {
      return no('头像无效,请重新上传')
    }
    let user: UserRow
    try {
      user = await createUser(ctx.db, {
        username: p.username,
        avatar: p.avatar,
        utel: p.utel,
        province: p.province,
        city: p.city,
        password_hash: await hashPassword(p.password, ctx.config.passwordScryptN),
        invite_code: p.code,
        inviter_id: inviter?.id ?? null,
        created: now,
      })
    } catch (err) {
      await unclaimUpload(ctx.db, p.avatar)
      // Two registrations of one number at once: the unique index lets one through.
      if (await findUserByTel(ctx.db, p.utel)) return no('该手机号已注册')
      throw err
    }
    const versions = await consentVersions(ctx.db)
    await recordConsent(ctx.db, { user_id: user.id, agreed_at: now, agreement_version: versions.agreement, privacy_version: versions.privacy })
    return signedIn(ctx, user)
  },
})

/** Signs out: the session of the token it is sent with ends here, not only on the phone. */
export const signout = defineAction({
  name: 'signout',
  auth: true,
  params: z.object({}),
  async handler(ctx) {
    await endSessions(ctx.db, ctx.presence, { token: ctx.token })
    return { code: 200 as const, msg: '已退出登录' }
  },
})

/** Deletes the session's account, once a code sent for that to its own number is typed. */
export const deleteaccount = defineAction({
  name: 'deleteaccount',
  auth: true,
  params: z.object({ uid: id(), code: text(10) }),
  async handler(ctx) {
    // Checked outside the deletion's transaction: a wrong guess counts even though nothing else happens.
    const check = await checkCode(ctx.db, ctx.config, { utel: ctx.user.utel, typed: ctx.params.code, purpose: 'delete' })
    if (check !== 'ok') return no(codeRefusals[check])
    await deleteAccount({ db: ctx.db, config: ctx.config, push: ctx.push, pushToUsers: ctx.pushToUsers, sockets: ctx.presence }, ctx.user.id)
    return { code: 200, msg: ACCOUNT_DELETED }
  },
})

export const accountActions = [getyzmcode, userloginh, userlogincodeh, userregh, signout, deleteaccount]
