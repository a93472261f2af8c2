import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { OwnerCodePurpose } from '../../protocol/account'
import type { Config } from '../config'
import type { Database, SmsCodeRow } from '../db/schema'
import { claimCodeTry, dropUnusedCodes, newestUnusedCode, replaceCodes, useCode } from '../db/codes'
import { hitAll, unhit, type LimitRule } from '../db/limits'

export type CodePurpose = 'login' | 'reg' | OwnerCodePurpose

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

type IssueInput = { utel: string; ip: string; purposes: CodePurpose[] }

/** The send limits of a number and an address: once a minute, per hour and per day, per address and hour. */
function sendRules(config: Config, input: { utel: string; ip: string }): (LimitRule & { reason: 'number' | 'address' })[] {
  const ip = input.ip.slice(0, 64)
  return [
    { key: `code-resend:${input.utel}`, limit: 1, window: codeRules.resendAfter, reason: 'number' },
    { key: `code-hour:${input.utel}`, limit: config.codesPerNumberPerHour, window: 3600, reason: 'address' },
    { key: `code-day:${input.utel}`, limit: config.codesPerNumberPerDay, window: 86400, reason: 'address' },
    { key: `code-ip:${ip}`, limit: codeRules.perAddressPerHour, window: 3600, reason: 'address' },
  ]
}

/**
 * Makes a fresh 4-digit code for the number unless one of the send limits refuses it; stores
 * it hashed. The caller sends the returned code. The limits are counters in the database, so
 * they hold for requests sent together and across processes.
 */
export async function issueCode(db: Kysely<Database>, config: Config, input: IssueInput): Promise<IssueResult> {
  const now = config.now()
  const refused = await hitAll(db, sendRules(config, input), now)
  if (refused) return { sent: false, reason: (refused as ReturnType<typeof sendRules>[number]).reason }

  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  // A new code replaces the number's earlier ones.
  await replaceCodes(db, {
    utel: input.utel,
    code_hash: hashCode(salt, code),
    salt,
    purposes: input.purposes.join(' '),
    ip: input.ip.slice(0, 64),
    created: now,
    expires: now + codeRules.ttl,
  })
  return { sent: true, code }
}

/** Takes back a code that could not be sent: it is dropped and counts against no limit. */
export async function withdrawCode(db: Kysely<Database>, config: Config, input: { utel: string; ip: string }): Promise<void> {
  await dropUnusedCodes(db, input.utel)
  for (const rule of sendRules(config, input)) await unhit(db, rule.key)
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'locked'

/** Messages for the refusals of a code check. */
export const codeRefusals: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已过期,请重新获取',
  exhausted: '尝试次数过多,请重新获取验证码',
  locked: '验证码错误次数过多,请明天再试',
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
  const row = await newestUnusedCode(db, input.utel)
  if (!row || !row.purposes.split(' ').includes(input.purpose) || !input.typed.trim()) return 'wrong'
  if (row.expires <= config.now()) return 'expired'
  // Each check claims one of the code's tries before comparing, so checks sent all at once
  // cannot compare more often than the limit allows.
  if (!(await claimCodeTry(db, row.id, codeRules.maxTries))) return 'exhausted'
  // It also claims one of the number's failures of the day, given back only when it matched,
  // so a new code every minute does not give a guesser more than that many tries a day.
  const failures = { key: `code-fail:${input.utel}`, limit: config.codeChecksFailedPerDay, window: 86400 }
  if (await hitAll(db, [failures], config.now())) return 'locked'
  const result = await matchCode(db, row, input.typed)
  if (result === 'ok') await unhit(db, failures.key)
  return result
}

async function matchCode(db: Kysely<Database>, row: SmsCodeRow, typed: string): Promise<CheckResult> {
  if (hashCode(row.salt, typed) !== row.code_hash) return 'wrong'
  // Only one check may use the code, even when two arrive together.
  return (await useCode(db, row.id)) ? 'ok' : 'wrong'
}
