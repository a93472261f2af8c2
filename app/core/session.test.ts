import { describe, expect, it } from 'vitest'
import { Session } from './session'
import { makeTestContext, testUser } from './testing/test-context'

describe('sign-in gate', () => {
  // The two records carry different ids, so the returned id tells which place it came from: 1 from
  // AppState, 2 from storage.
  it.each([
    ['AppState', { signedIn: testUser({ id: 1 }), stored: testUser({ id: 2 }) }, 1],
    ['storage', { stored: testUser({ id: 2 }) }, 2],
  ])('takes the record from %s first', (_from, opts, id) => {
    const t = makeTestContext(opts)
    expect(t.session.gate()?.id).toBe(id)
    expect(t.navs).toEqual([])
  })

  it('replaces the page by the sign-in page when there is no record', () => {
    const t = makeTestContext()
    expect(t.session.gate()).toBeNull()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
  })

  // The order matters: gate() runs first to show that it reads storage without copying, then
  // gateCentre() copies the same record into AppState.
  it('leaves AppState empty in the standard gate, fills it in the personal-centre variant', () => {
    const t = makeTestContext({ stored: testUser() })
    t.session.gate()
    expect(t.app.userinfo).toBeNull()
    t.session.gateCentre()
    expect(t.app.userinfo?.id).toBe(7)
  })

  // This gate looks at AppState alone, so a stored record does not let the page through.
  it('sends the password page to the personal centre when AppState is empty', () => {
    const t = makeTestContext({ stored: testUser() })
    expect(t.session.gateAppState()).toBeNull()
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/center/index' }])
  })

  // An object without an id is no user record, so an error reply saved under the key reads as
  // signed out.
  it('ignores a stored value that is not a user record', () => {
    const t = makeTestContext()
    t.storage.set('userinfo', { code: 400, msg: 'x' })
    expect(t.session.gate()).toBeNull()
  })

  it('keeps unknown fields when storing, and signs out completely', () => {
    const t = makeTestContext()
    t.storage.set('addrlog', 'x')
    t.session.store(testUser({ extra: { a: 1 } }))
    expect(t.storage.get<{ extra: unknown }>('userinfo')?.extra).toEqual({ a: 1 })
    t.channel.open()
    t.chats.keepDraft('u:3', '写了一半')
    t.session.signOut()
    expect([t.app.userinfo, t.chats.state.drafts]).toEqual([null, {}])
    expect(t.storage.get('userinfo')).toBeUndefined()
    expect(t.storage.get('addrlog')).toBeUndefined()
    expect(t.channel.closes).toBe(1)
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/login' }])
  })
})

describe('refused session', () => {
  it.each([
    [false, [{ mode: 'replace', url: '/pages/center/login' }]],
    [true, []],
  ])('forgets the record; on the sign-in page already (%s) it does not rebuild it', (onLogin, navs) => {
    const t = makeTestContext({ signedIn: testUser(), stored: testUser() })
    const session = new Session(t.app, t.storage, t.ctx.nav, { close: () => void t.chats.clear() }, () => onLogin)
    t.chats.keepDraft('g:12', '写了一半')
    session.forget()
    expect([t.app.userinfo, t.chats.state.drafts]).toEqual([null, {}])
    expect(t.storage.get('userinfo')).toBeUndefined()
    expect(t.navs).toEqual(navs)
  })

  // The refused token 'old' differs from the current 'new', so forget returns before clearing
  // anything.
  it('keeps a new session when the refusal was for the token sent before it', () => {
    const t = makeTestContext({ signedIn: testUser({ token: 'old' }) })
    t.session.store(testUser({ token: 'new' }))
    t.session.forget('old')
    expect(t.app.userinfo?.token).toBe('new')
    expect(t.storage.get('userinfo')).toBeDefined()
    expect(t.navs).toEqual([])
  })

  it('builds the sign-in page once for two refusals in flight, and again after a new sign-in', () => {
    // The page stack never shows the sign-in page here, as when it is still loading.
    const t = makeTestContext({ signedIn: testUser({ token: 'a' }) })
    t.session.forget('a')
    // With the record gone the current token is undefined too, so this call passes the token
    // comparison and only the flag set by the first refusal stops a second navigation.
    t.session.forget(undefined)
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    // Storing a record resets that flag, which is why the next refusal navigates again.
    t.session.store(testUser({ token: 'b' }))
    t.session.forget('b')
    expect(t.navs).toHaveLength(2)
  })
})

describe('sign-out', () => {
  it('asks the server once to end the session and signs out without waiting', () => {
    const t = makeTestContext({ signedIn: testUser({ token: 'tk' }), stored: testUser({ token: 'tk' }) })
    t.session.signOut()
    // The token must be read before the record is cleared, or there would be nothing left to send.
    expect(t.revoked).toEqual(['tk'])
    expect(t.app.userinfo).toBeNull()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/login' }])
  })

  it('signs out locally when the request to the server cannot be sent', () => {
    const t = makeTestContext({ signedIn: testUser() })
    // The undefined argument keeps the default sign-in page check; the throwing callback stands
    // for a request that fails at once.
    const session = new Session(t.app, t.storage, t.ctx.nav, t.channel, undefined, () => {
      throw new Error('offline')
    })
    expect(() => session.signOut()).not.toThrow()
    expect(t.app.userinfo).toBeNull()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/login' }])
  })
})
