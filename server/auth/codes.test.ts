/*
 * Sends code requests and code checks in parallel to show that the limits hold under concurrency,
 * on each dialect. The tests call issueCode and checkCode directly on the test database, and take
 * the expected counts from the rules or work them out from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { checkCode, codeRules, issueCode } from './codes'

describe.each(dialects)('issuing codes on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('keeps the send limits when many ask at once', async () => {
    const ask = (utel: string, ip: string) => issueCode(t.db, t.config, { utel, ip, purposes: ['login'] })
    const sameNumber = await Promise.all(Array.from({ length: 6 }, () => ask('13812345678', '10.0.0.1')))
    // All six fall within the one-minute resend window of the same number, so one is sent and five
    // are refused.
    expect(sameNumber.filter((r) => r.sent)).toHaveLength(1)
    const sameAddress = await Promise.all(
      Array.from({ length: codeRules.perAddressPerHour + 5 }, (_, i) => ask(`139000000${String(i).padStart(2, '0')}`, '10.0.0.2')),
    )
    expect(sameAddress.filter((r) => r.sent)).toHaveLength(codeRules.perAddressPerHour)
  })

  it('compares only as many of the checks sent at once as the code has tries', async () => {
    const utel = '13812345678'
    const issued = await issueCode(t.db, t.config, { utel, ip: '10.0.0.1', purposes: ['login'] })
    if (!issued.sent) throw new Error('no code issued')
    // Adds 1 to 8 to the real code, modulo 10000, so none of them equals it: 9998 gives 9999,
    // 0000, 0001 and so on.
    const wrong = Array.from({ length: 8 }, (_, i) => String((Number(issued.code) + 1 + i) % 10000).padStart(4, '0'))
    const results = await Promise.all([...wrong, issued.code].map((typed) => checkCode(t.db, t.config, { utel, typed, purpose: 'login' })))
    // Nine checks compete for five tries, so four must come back as exhausted without being
    // compared.
    expect(results.filter((r) => r !== 'exhausted')).toHaveLength(codeRules.maxTries)
    expect(results.filter((r) => r !== 'exhausted').every((r) => r === 'wrong' || r === 'ok')).toBe(true)
  })
})
