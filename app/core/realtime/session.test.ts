import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EventName } from '../../../protocol'
import { createAppState } from '../app-state'
import { FakeChannel, makeTestContext, testUser, type TestContext } from '../testing/test-context'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Longer than any first wait of the backoff. */
const FIRST_WAIT = 1000

/** Pages of one app: one session, one channel, one AppState; each page its own context. */
function app() {
  const first = makeTestContext({ stored: testUser() })
  const open = () => makeTestContext({ stored: testUser(), app: first.app, channel: first.channel, realtime: first.realtime })
  return { first, open, channel: first.channel }
}

/** A page listening to every event and to the connection, recording what it hears. */
function listening(t: TestContext) {
  const heard: Array<[string, unknown, boolean]> = []
  const link: string[] = []
  for (const type of ['newmsg', 'newmsgself', 'newgmsg', 'newtalk', 'newbgroup', 'delgroup', 'removegmsg', 'sqadduser', 'ping'] as EventName[]) {
    t.ctx.realtime.on(type, (data, info) => heard.push([type, data, info.fresh]))
  }
  t.ctx.realtime.onLink({ bound: (resumed) => link.push(resumed ? 'resumed' : 'bound'), lost: () => link.push('lost') })
  return { heard, link, routine: () => t.ctx.realtime.routine(7) }
}

/** Runs a routine on a connection that is not bound, up to the server's "bind". */
function freshlyOpened(t: TestContext) {
  const page = listening(t)
  page.routine()
  t.pending('isbind')!.respond(false)
  t.channel.connect()
  t.channel.emit({ type: 'bind', cid: 'c-new' })
  return page
}

describe('the realtime session', () => {
  it('on a first start opens a connection, binds the id the server names and keeps it', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = listening(t)
    page.routine()
    expect(t.postsOf('isbind').map((p) => p.params)).toEqual([{ uid: 7, cid: undefined }])
    t.pending('isbind')!.respond(false)
    expect([t.channel.opens, page.link]).toEqual([1, ['lost', 'lost']])
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-new' })
    expect(t.pending('bindwsuid')!.params).toEqual({ cid: 'c-new', uid: 7 })
    t.pending('bindwsuid')!.respond(true)
    expect([t.app.cid, t.realtime.state.bound, page.link.at(-1)]).toEqual(['c-new', true, 'bound'])
  })

  it('switching between pages on a bound connection opens nothing, and the page whose routine answered last hears', () => {
    const { first, open, channel } = app()
    first.app.cid = 'c-1'
    const a = listening(first)
    const tb = open()
    const b = listening(tb)
    a.routine()
    first.pending('isbind')!.respond(true)
    b.routine()
    // The session posts for the whole app: its requests are the first context's.
    expect(first.pending('isbind')!.params).toEqual({ uid: 7, cid: 'c-1' })
    first.pending('isbind')!.respond(true)
    channel.emit({ type: 'newmsg', data: { uid: 3 } })
    a.routine()
    first.pending('isbind')!.respond(true)
    channel.emit({ type: 'newmsg', data: { uid: 4 } })
    expect([channel.opens, a.heard, b.heard]).toEqual([0, [['newmsg', { uid: 4 }, false]], [['newmsg', { uid: 3 }, false]]])
  })

  it('answers a ping at once with exactly "ping..", before any page hears it', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = freshlyOpened(t)
    t.channel.emit({ type: 'ping' })
    expect([t.channel.sent, page.heard]).toEqual([['ping..'], [['ping', undefined, true]]])
  })

  it.each(['ping', 'ping..', '', '[{"type":"ping"}]', 'null', '"ping"', '{"data":{"uid":3}}', '{"type":5}', '{"type":"toString"}'])(
    'ignores the text %j',
    (text) => {
      const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
      const page = listening(t)
      page.routine()
      expect(() => t.channel.emit(text)).not.toThrow()
      expect([t.channel.sent, page.heard, t.posts.length]).toEqual([[], [], 1])
    },
  )

  it('a refused binding runs again at once; refused again, it waits for the backoff', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = freshlyOpened(t)
    t.pending('bindwsuid')!.respond(false)
    expect([t.app.cid, t.postsOf('isbind').length, page.link.at(-1)]).toEqual([undefined, 2, 'lost'])
    t.pending('isbind')!.respond(0)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-2' })
    t.pending('bindwsuid')!.respond(false)
    expect(t.postsOf('isbind')).toHaveLength(2)
    vi.advanceTimersByTime(2 * FIRST_WAIT)
    expect(t.postsOf('isbind')).toHaveLength(3)
  })

  it('overlapping runs each act on their own reply; a connection opened for the page makes its events fresh', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = listening(t)
    page.routine()
    page.routine()
    const [first, second] = t.postsOf('isbind')
    second.respond(false)
    expect(t.channel.opens).toBe(1)
    first.respond(true)
    t.channel.emit({ type: 'newmsg', data: 1 })
    page.routine()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'newmsg', data: 2 })
    expect(page.heard.map(([, d, fresh]) => [d, fresh])).toEqual([
      [1, false],
      [2, true],
    ])
  })

  it('after a break binds again with the backoff, and says it resumed, to the page and to the whole app', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    t.channel.open()
    t.channel.connect()
    const appWide: string[] = []
    t.realtime.listen({ bound: (resumed) => appWide.push(resumed ? 'resumed' : 'bound'), lost: () => appWide.push('lost') })
    const page = listening(t)
    page.routine()
    t.channel.fail()
    expect(t.postsOf('isbind')).toHaveLength(1)
    vi.advanceTimersByTime(FIRST_WAIT)
    expect(t.postsOf('isbind')).toHaveLength(2)
    expect([page.link, appWide]).toEqual([
      ['bound', 'lost', 'resumed'],
      ['bound', 'lost', 'resumed'],
    ])
  })

  it('a server closing cleanly is noticed too; one restarting is taken up again at once', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    listening(t).routine()
    t.channel.serverClose()
    vi.advanceTimersByTime(FIRST_WAIT)
    expect(t.postsOf('isbind')).toHaveLength(2)
    t.channel.restart()
    expect(t.postsOf('isbind')).toHaveLength(3)
  })

  it('waits grow while the server stays away, from a ceiling of 1 s to 30 s, and start over once bound', () => {
    const t = makeTestContext({ stored: testUser() })
    vi.spyOn(Math, 'random').mockReturnValue(0.999)
    try {
      listening(t).routine()
      const waits: number[] = []
      for (let i = 0; i < 7; i++) {
        const before = t.postsOf('isbind').length
        t.pending('isbind')!.fail()
        let waited = 0
        while (t.postsOf('isbind').length === before) {
          vi.advanceTimersByTime(100)
          waited += 100
        }
        waits.push(waited)
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
      t.pending('isbind')!.respond(true)
      t.channel.fail()
      vi.advanceTimersByTime(1000)
      expect(t.pending('isbind')).toBeDefined()
    } finally {
      vi.mocked(Math.random).mockRestore()
    }
  })

  it('a session the server ended signs the phone out and is not reconnected', () => {
    const t = makeTestContext({ stored: testUser(), signedIn: testUser(), replies: { isbind: true } })
    listening(t).routine()
    t.channel.signOut()
    vi.advanceTimersByTime(60000)
    expect([t.app.userinfo, t.storage.get('userinfo'), t.navs, t.postsOf('isbind').length]).toEqual([
      null,
      undefined,
      [{ mode: 'replace', url: '/pages/center/login' }],
      1,
    ])
  })

  it('sign-out closes the connection and mends no break after it', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    listening(t).routine()
    t.session.signOut()
    t.channel.fail()
    vi.advanceTimersByTime(60000)
    expect([t.channel.closes, t.postsOf('isbind').length]).toEqual([0, 1])
    expect(t.realtime.state.bound).toBe(false)
  })

  it('a request without an answer has the connection checked after the wait, once', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    t.channel.open()
    t.channel.connect()
    const page = listening(t)
    page.routine()
    t.ctx.realtime.suspect()
    t.ctx.realtime.suspect()
    vi.advanceTimersByTime(FIRST_WAIT)
    expect([t.postsOf('isbind').length, page.link]).toEqual([2, ['bound', 'bound']])
  })

  it('a closed page hears nothing and its routine does nothing; one closed before its answer does not become the hearer', () => {
    const { first, open, channel } = app()
    const list = listening(first)
    list.routine()
    first.pending('isbind')!.respond(true)
    const chat = open()
    const heard = listening(chat)
    heard.routine()
    chat.close()
    first.pending('isbind')!.respond(true)
    channel.emit({ type: 'newmsg', data: 1 })
    heard.routine()
    expect([list.heard, heard.heard, first.postsOf('isbind').length]).toEqual([[['newmsg', 1, false]], [], 2])
  })

  it('the whole app hears every pushed event, whichever page hears it', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const events: string[] = []
    t.realtime.listen({ event: (e) => events.push(e.type) })
    t.channel.emit({ type: 'newmsg', data: {} })
    t.channel.emit({ type: 'ping' })
    t.channel.emit({ type: 'newgmsg', data: {} })
    expect(events).toEqual(['newmsg', 'newgmsg'])
  })
})

/**
 * Which page reacts to a pushed event: the page whose routine answered last, while it is open
 * (a page without a routine leaves it in place; once that page closes, none until the next
 * routine runs). Tab pages run theirs at each showing, chat screens when they load and at
 * each showing after that.
 */
describe('who hears an event, by page stack', () => {
  type Step = `open ${string}` | 'back'
  const routinePages = new Set(['index', 'tongxun', 'find', 'center', 'userchat', 'groupchat'])
  const tabPages = new Set(['index', 'tongxun', 'find', 'center'])

  /** Plays navigation on one app and tells which page hears each event. */
  function play(steps: Step[]) {
    const { first, open, channel } = app()
    first.script('isbind', true)
    const stack: Array<{ name: string; t: TestContext; heard: string[] }> = []
    const show = (page: (typeof stack)[number], again: boolean) => {
      if (tabPages.has(page.name) || (again && routinePages.has(page.name))) page.t.ctx.realtime.routine(7)
    }
    for (const step of steps) {
      if (step === 'back') {
        stack.pop()!.t.close()
        show(stack[stack.length - 1], true)
        continue
      }
      const name = step.slice(5)
      const t = stack.length === 0 ? first : open()
      t.script('isbind', true)
      const page = { name, t, heard: [] as string[] }
      for (const type of ['newmsg', 'newgmsg', 'delgroup', 'sqadduser'] as EventName[]) t.ctx.realtime.on(type, () => page.heard.push(type))
      stack.push(page)
      // Chat screens run their routine on load; tab pages on each showing.
      if (routinePages.has(name) && !tabPages.has(name)) t.ctx.realtime.routine(7)
      show(page, false)
    }
    return (type: EventName) => {
      for (const p of stack) p.heard.length = 0
      channel.emit({ type, data: {} })
      return stack.filter((p) => p.heard.length).map((p) => p.name).join(',') || 'none'
    }
  }

  it.each([
    [['open index'], 'index'],
    [['open index', 'open userchat'], 'userchat'],
    [['open index', 'open userchat', 'open userinfo'], 'userchat'],
    [['open index', 'open userchat', 'back'], 'index'],
    [['open index', 'open groupchat', 'open userchat'], 'userchat'],
    [['open index', 'open groupchat', 'open userchat', 'back'], 'groupchat'],
    [['open index', 'open userchat', 'open userinfo', 'open userchat', 'back'], 'none'],
    [['open tongxun', 'open searchuser'], 'tongxun'],
    [['open index', 'open searchuser', 'open groupchat', 'open groupinfo'], 'groupchat'],
  ] as Array<[Step[], string]>)('%j: %s hears every event', (steps, hearer) => {
    const emit = play(steps)
    expect(['newmsg', 'newgmsg', 'delgroup', 'sqadduser'].map((type) => emit(type as EventName))).toEqual([hearer, hearer, hearer, hearer])
  })
})
