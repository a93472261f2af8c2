/*
 * Runs the block and unblock commands through runAdmin against a fresh app for each dialect and
 * watches the effect from the HTTP side. The zt helper sends a getkeyinfo request with a session
 * token, so one call shows both whether that session still works and which standing the account
 * has. Printed lines and error lines land in one array, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { blockCommands } from './block'
import { runAdmin } from './main'

describe.each(dialects)('the block and unblock commands on %s', (dialect) => {
  let t: TestApp
  let out: string[]
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    out = []
  })
  afterEach(() => t.close())

  const admin = (...argv: string[]) =>
    runAdmin(argv, { config: t.config, db: t.db, commands: blockCommands, print: (l) => out.push(l), printError: (l) => out.push(l) })
  const zt = async (token: string, id: number) => (await t.post('getkeyinfo', { name: 'userlist', id }, token)).json

  it('blocks a member, revoking every session, and unblocks them', async () => {
    const a = await t.signUp()
    const other = await t.signUp()
    const second = await t.post('userloginh', { utel: a.user.utel, password: 'secret123' })
    expect(await zt(a.token, a.user.id)).toEqual({ zt: 0 })

    expect(await admin('block', a.user.utel)).toBe(0)
    // Both the sign-up token and the one from the later login must fail, so revocation has to go
    // by member and not by a single session.
    for (const token of [a.token, second.json.user.token]) {
      expect((await t.post('getkeyinfo', { name: 'userlist', id: a.user.id }, token)).status).toBe(401)
    }
    // Another member's session is untouched.
    expect(await zt(other.token, other.user.id)).toEqual({ zt: 0 })

    // Signing in again works, and the account reads as blocked.
    const back = (await t.post('userloginh', { utel: a.user.utel, password: 'secret123' })).json.user
    expect(await zt(back.token, a.user.id)).toEqual({ zt: 1 })
    expect(await admin('unblock', a.user.utel)).toBe(0)
    // The token from the new login still works here, because only blocking revokes sessions.
    expect(await zt(back.token, a.user.id)).toEqual({ zt: 0 })
  })

  it.each([
    [['block']],
    [['block', '1', '2']],
    [['block', "1' or 1=1"]],
    [['unblock']],
  ])('refuses %j as a usage mistake', async (argv) => {
    expect(await admin(...argv)).toBe(2)
    expect(out.join('\n')).toContain('Usage: npm run admin --')
  })

  it('names an unknown number and changes nothing', async () => {
    const a = await t.signUp()
    // This number passes the digit pattern and fails at the member lookup, so it is a plain
    // failure and not a usage mistake.
    expect(await admin('block', '13000000000')).not.toBe(0)
    expect(out.join('\n')).toContain('13000000000')
    expect(await zt(a.token, a.user.id)).toEqual({ zt: 0 })
  })
})
