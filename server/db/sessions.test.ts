import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from '../auth/sessions'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { findLiveSession, insertSession, revokeSessions } from './sessions'

// The look-up is compiled once and takes each call's hash and time in the places of stand-in
// values: this fails if a Kysely or driver upgrade compiles or binds them otherwise.
describe.each(dialects)('the session look-up (%s)', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  it('finds a session by its hash until the second it expires, and never a revoked one or another hash', async () => {
    t = await makeTestApp({ dialect })
    const me = await t.signUp()
    const expires = t.config.now() + 100
    await insertSession(t.db, { tokenHash: hashToken('a'), userId: me.user.id, created: t.config.now(), expires })
    await insertSession(t.db, { tokenHash: hashToken('b'), userId: me.user.id, created: t.config.now(), expires })
    await revokeSessions(t.db, { tokenHash: hashToken('b') })
    const found = await findLiveSession(t.db, hashToken('a'), expires - 1)
    expect(found).toMatchObject({ id: me.user.id, username: me.user.username, session_expires: expires })
    expect(await findLiveSession(t.db, hashToken('a'), expires)).toBeUndefined()
    expect(await findLiveSession(t.db, hashToken('b'), expires - 1)).toBeUndefined()
    expect(await findLiveSession(t.db, hashToken('c'), expires - 1)).toBeUndefined()
  })
})
