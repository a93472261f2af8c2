import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { ConfigError, loadConfig, regTestCodeSetting, settingsSchema, startWarnings } from './config'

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
      passwordScryptN: 2 ** 17,
      logLevel: 'info',
    })
    expect(Math.abs(c.now() - Date.now() / 1000)).toBeLessThan(2)
  })

  it('reads the environment; an empty REG_TEST_CODE turns the test code off', () => {
    const c = loadConfig({ PORT: ' 9000 ', REG_TEST_CODE: '', INVITE_REQUIRED: 'yes', SEED: '0', DATABASE_URL: 'postgres://x/y', GROUP_MEMBER_LIMIT: '' })
    expect(c).toMatchObject({ port: 9000, regTestCode: '', inviteRequired: true, seed: false, databaseUrl: 'postgres://x/y', groupMemberLimit: 500 })
  })

  it.each([
    ['PORT', '80a', 'PORT="80a" is not valid: expected a whole number from 0 to 65535'],
    ['PORT', '70000', 'PORT="70000" is not valid: expected a whole number from 0 to 65535'],
    ['GROUP_MEMBER_LIMIT', '-1', 'GROUP_MEMBER_LIMIT="-1" is not valid: expected a whole number from 2 up'],
    ['DAILY_ADS', '2.5', 'DAILY_ADS="2.5" is not valid: expected a whole number from 0 up'],
    ['SMS_PROVIDER', 'carrier-pigeon', 'SMS_PROVIDER="carrier-pigeon" is not valid: expected one of dev'],
    ['PAY_PROVIDER', 'cash', 'PAY_PROVIDER="cash" is not valid: expected one of sandbox, wechat'],
    ['TRUST_PROXY', 'maybe', 'TRUST_PROXY="maybe" is not valid: expected 1 or 0'],
    ['PASSWORD_SCRYPT_N', '100000', 'PASSWORD_SCRYPT_N="100000" is not valid: expected a power of two from 1024 to 1048576'],
    ['REDIS_URL', 'localhost:6379', 'REDIS_URL is not valid: expected an address starting with redis:// or rediss://'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL="loud" is not valid: expected one of fatal, error, warn, info, debug, trace, silent'],
    ['VAPID_PUBLIC_KEY', 'AAAA', 'VAPID_PUBLIC_KEY="AAAA" is not valid: expected a P-256 public key in base64url (65 bytes)'],
    ['VAPID_SUBJECT', 'ops@vemora', 'VAPID_SUBJECT="ops@vemora" is not valid: expected an address starting with mailto:// or https://'],
    ['PUSH_ENDPOINT_ALLOW', 'https://push.local/path', 'PUSH_ENDPOINT_ALLOW="https://push.local/path" is not valid: expected origins separated by commas'],
  ])('stops on %s=%j with one line naming it and what it expects', (name, value, line) => {
    const err = catchError(() => loadConfig({ [name]: value }))
    expect(err).toBeInstanceOf(ConfigError)
    expect(err.message).toContain(line)
    expect(err.message).not.toContain('\n')
  })

  it('takes a VAPID pair whole or not at all, and the push origins as a list', () => {
    const key = Buffer.alloc(65, 4).toString('base64url')
    expect(catchError(() => loadConfig({ VAPID_PUBLIC_KEY: key })).message).toBe('VAPID_PUBLIC_KEY needs these settings: VAPID_PRIVATE_KEY')
    const c = loadConfig({ VAPID_PUBLIC_KEY: key, VAPID_PRIVATE_KEY: Buffer.alloc(32, 1).toString('base64url'), PUSH_ENDPOINT_ALLOW: ' https://push.local:8443 , http://127.0.0.1:9000/ ' })
    expect(c).toMatchObject({ vapidPublicKey: key, vapidSubject: 'mailto:admin@localhost', pushEndpointAllow: ['https://push.local:8443', 'http://127.0.0.1:9000'] })
    expect(catchError(() => loadConfig({ VAPID_PRIVATE_KEY: 'secret-but-short' })).message).not.toContain('secret-but-short')
  })

  it('names every bad setting at once and never repeats a secret', () => {
    const err = catchError(() => loadConfig({ PORT: 'x', DATABASE_URL: 'mysql://root:hunter2@db/vemora' }))
    expect(err.message).toMatch(/^Setting PORT="x" is not valid: .*; DATABASE_URL is not valid: expected an address starting with postgres:\/\//)
    expect(err.message).not.toContain('hunter2')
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

describe('the settings table of the README', () => {
  it('lists every setting the server reads, and no other', () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8')
    const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 3))
    const listed = [...section.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]).sort()
    expect(listed).toEqual(Object.keys(settingsSchema.shape).sort())
  })
})

describe('the server entry point', () => {
  it('stops the start with one line and exit code 1 on a bad setting', () => {
    const entry = path.join(import.meta.dirname, 'main.ts')
    const tsx = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx')
    const run = spawnSync(tsx, [entry], { env: { ...process.env, PORT: '80a' }, encoding: 'utf8', timeout: 30_000 })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe('Setting PORT="80a" is not valid: expected a whole number from 0 to 65535')
  })
})

function catchError(f: () => unknown): Error {
  try {
    f()
  } catch (err) {
    return err as Error
  }
  throw new Error('no error thrown')
}
