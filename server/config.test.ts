/*
 * Checks how settings follow from environment variables. loadConfig is handed a plain object in
 * place of process.env, so variables set on the machine cannot change a result, while the
 * test-code rule and the start warnings are called directly.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { loadConfig, regTestCodeSetting, startWarnings } from './config'

describe('loadConfig', () => {
  it('has defaults for a first start', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      wsPort: 8282,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      databaseUrl: '',
      regTestCode: '4127',
      inviteRequired: false,
      seed: true,
      demoPassword: 'vemora123',
      smsProvider: 'dev',
      sessionDays: 30,
    })
    // The clock floors to whole seconds, so it may trail by almost one; a bound of 2 allows that
    // yet still catches milliseconds.
    expect(Math.abs(c.now() - Date.now() / 1000)).toBeLessThan(2)
  })

  it('reads the environment; an empty REG_TEST_CODE turns the test code off', () => {
    const c = loadConfig({ PORT: '9000', REG_TEST_CODE: '', INVITE_REQUIRED: '1', SEED: '0', DATABASE_URL: 'postgres://x/y' })
    expect(c).toMatchObject({ port: 9000, regTestCode: '', inviteRequired: true, seed: false, databaseUrl: 'postgres://x/y' })
  })

  it('refuses an unknown SMS provider', () => {
    expect(() => loadConfig({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/SMS_PROVIDER/)
  })

  // An unset variable falls back by provider; a given value wins after trimming, so ' 9999 '
  // becomes '9999'.
  it.each([
    ['dev', undefined, '4127'],
    ['dev', ' 9999 ', '9999'],
    ['gateway', undefined, ''],
    ['gateway', '5555', '5555'],
  ])('gives the registration test code with the %s provider and REG_TEST_CODE=%j: %j', (sms, value, code) => {
    expect(regTestCodeSetting(sms, value)).toBe(code)
  })

  it('warns at start when the test code is on with a real SMS provider', () => {
    expect(startWarnings({ smsProvider: 'dev', regTestCode: '4127' })).toEqual([])
    // The type admits only 'dev', so the cast is needed to reach the warning branch.
    const real = 'gateway' as unknown as 'dev'
    expect(startWarnings({ smsProvider: real, regTestCode: '' })).toEqual([])
    expect(startWarnings({ smsProvider: real, regTestCode: '5555' })).toEqual([expect.stringContaining('REG_TEST_CODE')])
  })
})
