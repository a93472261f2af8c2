import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { locks } from '../locks/lock'

export type CodePurpose = 'login' | 'reg' | 'reset'

export const codeRules = {
  ttl: 300,
  maxTries: 5,
  resendAfter: 60,
  perAddressPerHour: 20,
}

/** Digit strings compare as numbers ("0123" is "123"); anything else as trimmed text. */
export function normaliseCode(code: string): string {
  const t = code.trim()
  return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${normaliseCode(code)}`).digest('hex')
}

export type IssueResult = { sent: true; code: string } | { sent: false; reason: 'number' | 'address' }

/**
 * Makes a fresh 4-digit code for the number unless it had one within the last minute or the
 * address asked too often; stores it hashed. The caller sends the returned code.
 */
export function issueCode(
  db: Kysely<Database>,
  config: Config,
  input: { utel: string; ip: string; purposes: CodePurpose[] },
): Promise<IssueResult> {
  // One at a time: requests sent together must not all pass the send limits.
  return locks().run('sms-code-issue', () => issueNow(db, config, input))
}

async function issueNow(
  db: Kysely<Database>,
  config: Config,
  input: { utel: string; ip: string; purposes: CodePurpose[] },
): Promise<IssueResult> {
  const now = config.now()
  const recent = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('utel', '=', input.utel)
    .where('created', '>', now - codeRules.resendAfter)
    .executeTakeFirst()
  if (recent) return { sent: false, reason: 'number' }
  const fromAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', input.ip)
    .where('created', '>', now - 3600)
    .executeTakeFirstOrThrow()
  if (Number(fromAddress.n) >= codeRules.perAddressPerHour) return { sent: false, reason: 'address' }

  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  // A new code replaces the number's earlier ones.
  await db.updateTable('sms_codes').set({ used: 1 }).where('utel', '=', input.utel).where('used', '=', 0).execute()
  await db
    .insertInto('sms_codes')
    .values({
      utel: input.utel,
      code_hash: hashCode(salt, code),
      salt,
      purposes: input.purposes.join(' '),
      ip: input.ip.slice(0, 64),
      created: now,
      expires: now + codeRules.ttl,
    })
    .execute()
  return { sent: true, code }
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'exhausted'

/** Messages for the refusals of a code check. */
export const codeRefusals: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已过期,请重新获取',
  exhausted: '尝试次数过多,请重新获取验证码',
}

/**
 * Checks a typed code against the number's live code for `purpose`. Every check counts as one
 * of its tries; a match uses the code up.
 */
export async function checkCode(
  db: Kysely<Database>,
  config: Config,
  input: { utel: string; typed: string; purpose: CodePurpose },
): Promise<CheckResult> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('utel', '=', input.utel)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || !row.purposes.split(' ').includes(input.purpose) || !input.typed.trim()) return 'wrong'
  if (row.expires <= config.now()) return 'expired'
  // Each check claims one of the code's tries before comparing, so checks sent all at once
  // cannot compare more often than the limit allows.
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', codeRules.maxTries)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return 'exhausted'
  if (hashCode(row.salt, input.typed) !== row.code_hash) return 'wrong'
  // Only one check may use the code, even when two arrive together.
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'wrong'
}
