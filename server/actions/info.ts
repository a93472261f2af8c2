import { randomInt } from 'node:crypto'
import { z } from 'zod'
import { checkCode, codeRefusals } from '../auth/codes'
import { hashPassword, minPasswordLength, verifyPassword } from '../auth/passwords'
import { endSessions } from '../auth/sessions'
import { clearHits, hitAll } from '../db/limits'
import { compareVersions, infoPages, latestVersion, parseVersion } from '../db/info'
import { setPasswordHash } from '../db/users'
import { defineAction, forbidden, refuse, signedOut } from './registry'
import { id, rawText, text } from './params'
import { FIELD_LIMITS } from '../../protocol/limits'

/** Wrong old passwords per member before changes wait. */
const changeLockout = { failures: 5, window: 3600 }

// The password page shows the reply's `msg`: refusals travel as replies.
const no = (msg: string, code: 400 | 429 = 400): never => refuse(code, msg, 'reply')

const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ'
const digits = '23456789'

/** A new password of `length` letters and digits (at least one of each), without look-alikes. */
export function randomPassword(length = 10): string {
  const all = letters + digits
  const chars = [letters[randomInt(letters.length)], digits[randomInt(digits.length)]]
  while (chars.length < length) chars.push(all[randomInt(all.length)])
  // Shuffled, so the letter and the digit are not always in front.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

export const czuserpwd = defineAction({
  name: 'czuserpwd',
  auth: true,
  params: z.object({ password: rawText(FIELD_LIMITS.password), password0: rawText(FIELD_LIMITS.password), uid: id() }),
  async handler(ctx) {
    const { password, password0 } = ctx.params
    const user = ctx.user
    if (!password) return no('请填写原密码')
    if (!password0) return no('请填写新密码')
    if (password0.length < minPasswordLength) return no(`密码至少${minPasswordLength}位`)
    // The try is claimed before the check, so guesses sent together cannot pass the limit.
    const failures = { key: `pwd-change-fail:${user.id}`, limit: changeLockout.failures, window: changeLockout.window }
    if (await hitAll(ctx.db, [failures], ctx.config.now())) return no('原密码错误次数过多,请稍后再试', 429)
    if (!(await verifyPassword(password, user.password_hash))) return no('原密码错误')
    await clearHits(ctx.db, failures.key)
    await setPasswordHash(ctx.db, user.id, await hashPassword(password0, ctx.config.passwordScryptN))
    // Whoever knew the old password is signed out everywhere but here.
    await endSessions(ctx.db, ctx.presence, { userId: user.id, exceptToken: ctx.token })
    return { code: 200, msg: '重置密码成功' }
  },
})

export const usercgpswdbycode = defineAction({
  name: 'usercgpswdbycode',
  auth: true,
  params: z.object({ uid: id(), code: text(10) }),
  async handler(ctx) {
    const user = ctx.user
    // Only a code sent for a reset to this account's own number resets it.
    const check = await checkCode(ctx.db, ctx.config, { utel: user.utel, typed: ctx.params.code, purpose: 'reset' })
    if (check !== 'ok') return no(codeRefusals[check])
    const password = randomPassword()
    await setPasswordHash(ctx.db, user.id, await hashPassword(password, ctx.config.passwordScryptN))
    await endSessions(ctx.db, ctx.presence, { userId: user.id, exceptToken: ctx.token })
    return { code: 200, data: password }
  },
})

export const checkgengxin = defineAction({
  name: 'checkgengxin',
  auth: false,
  params: z.object({ version: text(60) }),
  async handler(ctx) {
    const given = parseVersion(ctx.params.version)
    if (!given) return { code: 400, msg: '版本号格式不正确' }
    const latest = await latestVersion(ctx.db)
    if (!latest || compareVersions(parseVersion(latest.version)!, given) <= 0) return { code: 400, msg: '已经是最新版本' }
    return { code: 200, v: latest.version, fileurl: `/releases/${latest.file}`, sha256: latest.sha256 }
  },
})

export const getkeyinfo = defineAction({
  name: 'getkeyinfo',
  auth: false,
  params: z.object({ name: text(20), id: id().optional() }),
  async handler(ctx) {
    const { name, id: which } = ctx.params
    if (name === 'sysinfo') return infoPages(ctx.db)
    if (name === 'userlist') {
      // Only about the asker's own account.
      if (!ctx.user) return refuse(401, signedOut)
      if (which !== undefined && which !== ctx.user.id) return refuse(403, forbidden)
      return { zt: ctx.user.zt }
    }
    return refuse(400, '不支持的查询')
  },
})

export const infoActions = [czuserpwd, usercgpswdbycode, checkgengxin, getkeyinfo]
