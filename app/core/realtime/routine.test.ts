import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createAppState } from '../app-state'
import { FakeChannel, makeTestContext, type TestContext } from '../testing/test-context'
import { connectionRoutine } from './routine'

/**
 * The mark starts out false, so a test that finds it true knows the routine set it.
 */
function tabPage(t: TestContext, onPing?: () => void) {
  const state = reactive({ isonline: false })
  const newmsg = vi.fn()
  const routine = connectionRoutine(t.ctx, { tab: true, state, uid: () => 7, events: { newmsg }, onPing })
  return { state, newmsg, routine }
}

/**
 * Has no `state`, so there is no online mark to watch; the tests look at the kept id, the posts
 * and the events instead.
 */
function chatScreen(t: TestContext) {
  const newmsg = vi.fn()
  const routine = connectionRoutine(t.ctx, { tab: false, uid: () => 7, events: { newmsg } })
  return { newmsg, routine }
}

/** Runs a tab page's routine through a fresh connection up to the server's "bind". */
function freshlyOpened(t: TestContext) {
  const page = tabPage(t)
  page.routine.run()
  t.pending('isbind')!.respond(false)
  t.channel.connect()
  t.channel.emit({ type: 'bind', cid: 'c-new' })
  return page
}

describe('the connection routine of a tab page', () => {
  it('on a first start opens a connection, binds the id the server names and keeps it', () => {
    const t = makeTestContext()
    const { state, routine } = tabPage(t)
    routine.run()
    // `cid` is undefined because this app state has not kept an id yet.
    expect(t.postsOf('isbind').map((p) => p.params)).toEqual([{ uid: 7, cid: undefined }])
    t.pending('isbind')!.respond(false)
    expect(t.channel.opens).toBe(1)
    // An opened connection is not enough: the mark waits for the server to accept the binding.
    expect(state.isonline).toBe(false)

    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-new' })
    expect(t.pending('bindwsuid')!.params).toEqual({ cid: 'c-new', uid: 7 })
    t.pending('bindwsuid')!.respond(true)
    expect(t.app.cid).toBe('c-new')
    expect(state.isonline).toBe(true)

    t.channel.fail()
    expect(state.isonline).toBe(false)
    // A failure only clears the mark. The count stays at 1 because a new connection waits for
    // another run.
    expect(t.channel.opens).toBe(1)
  })

  it('switching between tab pages on a bound connection opens nothing and hands the events over', () => {
    const app = createAppState()
    // Stands for a connection bound earlier, so both pages have an id to ask `isbind` about.
    app.cid = 'c-1'
    const channel = new FakeChannel()
    const ta = makeTestContext({ app, channel })
    const tb = makeTestContext({ app, channel })
    const a = tabPage(ta)
    const b = tabPage(tb)

    a.routine.run()
    ta.pending('isbind')!.respond(true)
    b.routine.run()
    expect(tb.pending('isbind')!.params).toEqual({ uid: 7, cid: 'c-1' })
    tb.pending('isbind')!.respond(true)
    channel.emit({ type: 'newmsg', data: { uid: 3 } })

    a.routine.run()
    ta.pending('isbind')!.respond(true)
    // Events go to the page whose `isbind` was confirmed last: uid 3 reached b, and uid 4 reaches
    // a after its second run.
    channel.emit({ type: 'newmsg', data: { uid: 4 } })

    expect(channel.opens).toBe(0)
    expect([a.state.isonline, b.state.isonline]).toEqual([true, true])
    expect(b.newmsg).toHaveBeenCalledOnce()
    expect(b.newmsg).toHaveBeenCalledWith({ uid: 3 }, expect.objectContaining({ fresh: false }))
    expect(a.newmsg).toHaveBeenCalledOnce()
    expect(a.newmsg).toHaveBeenCalledWith({ uid: 4 }, expect.objectContaining({ fresh: false }))
  })

  it('a tab page shown again on a bound connection takes the error handler back from the page that closed', () => {
    const app = createAppState()
    app.cid = 'c-1'
    const channel = new FakeChannel()
    const home = makeTestContext({ app, channel })
    const chat = makeTestContext({ app, channel })
    const list = tabPage(home)
    list.routine.run()
    home.pending('isbind')!.respond(true)
    // A chat screen opened its own connection and installed its handlers, then closed.
    const screen = connectionRoutine(chat.ctx, { tab: false, uid: () => 7, events: {} })
    // Replaces the list page's error handler on the shared channel, so the list hears the later
    // failure only because its next run installs its own again.
    screen.installErrorHandler()
    chat.close()
    list.routine.run()
    home.pending('isbind')!.respond(true)
    channel.fail()
    expect(list.state.isonline).toBe(false)
  })

  it('a refused binding clears isonline and runs again at once, opening the next connection', () => {
    const t = makeTestContext()
    const { state } = freshlyOpened(t)
    // Set by hand, since this binding was never accepted; otherwise the clearing below could not
    // be seen.
    state.isonline = true
    t.pending('bindwsuid')!.respond(false)
    expect(state.isonline).toBe(false)
    expect(t.app.cid).toBeUndefined()
    // The second `isbind` comes from the refusal itself, as the test called `run` only once.
    expect(t.postsOf('isbind')).toHaveLength(2)
    // A reply of 0 counts as a no, just like false.
    t.pending('isbind')!.respond(0)
    expect(t.channel.opens).toBe(2)
  })

  it.each([
    [true, true],
    [false, false],
  ])('the bound handler binds a "bind" too (reply %s) but never keeps its id', (reply, online) => {
    const t = makeTestContext()
    t.app.cid = 'c-old'
    const { state, routine } = tabPage(t)
    routine.run()
    t.pending('isbind')!.respond(true)
    t.channel.emit({ type: 'bind', cid: 'c-other' })
    t.pending('bindwsuid')!.respond(reply)
    expect(state.isonline).toBe(online)
    // Only a connection the routine opened itself brings a new id into the app state; here 'c-old'
    // stays even when the server accepts 'c-other'.
    expect(t.app.cid).toBe('c-old')
    // An accepted binding leaves the one `isbind` of the run, while a refused one starts another
    // run and makes it two.
    expect(t.postsOf('isbind')).toHaveLength(online ? 1 : 2)
  })

  it.each(['bound', 'fresh'])('the %s handler answers a ping at once with exactly "ping.."', (kind) => {
    const t = makeTestContext()
    const onPing = vi.fn()
    const { routine } = tabPage(t, onPing)
    routine.run()
    if (kind === 'bound') {
      t.pending('isbind')!.respond(true)
    } else {
      t.pending('isbind')!.respond(false)
      t.channel.connect()
    }
    t.channel.emit({ type: 'ping' })
    expect(t.channel.sent).toEqual(['ping..'])
    expect(onPing).toHaveBeenCalledOnce()
  })

  it('overlapping runs each act on their own reply, and the later connection wins', () => {
    const t = makeTestContext()
    const { state, newmsg, routine } = tabPage(t)
    routine.run()
    routine.run()
    const [first, second] = t.postsOf('isbind')
    // Answered out of order on purpose. The second run opens a connection, then the first run's
    // yes installs the bound handler over it, so the next event arrives with `fresh` false.
    second.respond(false)
    expect(t.channel.opens).toBe(1)
    first.respond(true)
    expect(state.isonline).toBe(true)
    t.channel.emit({ type: 'newmsg', data: 1 })
    expect(newmsg).toHaveBeenLastCalledWith(1, expect.objectContaining({ fresh: false }))

    routine.run()
    routine.run()
    // Skips the two posts already answered. Both remaining runs get a no and open a connection
    // each, which brings the count from 1 to 3.
    for (const p of t.postsOf('isbind').slice(2)) p.respond(false)
    expect(t.channel.opens).toBe(3)
    t.channel.connect()
    t.channel.emit({ type: 'newmsg', data: 2 })
    expect(newmsg).toHaveBeenLastCalledWith(2, expect.objectContaining({ fresh: true }))
  })

  // Covers texts that are not JSON, JSON that is not an object with a string `type`, and types
  // without a handler. "toString" is there because plain objects inherit a function of that name,
  // so a bare lookup in `events` would find something to call.
  it.each([
    'ping',
    'ping..',
    '',
    '[{"type":"ping"}]',
    'null',
    '"ping"',
    '{"data":{"uid":3}}',
    '{"type":5}',
    '{"type":"toString"}',
    '{"type":"delgroup"}',
  ])('ignores the text %j', (text) => {
    const t = makeTestContext()
    const { newmsg, routine } = tabPage(t)
    routine.run()
    t.pending('isbind')!.respond(true)
    expect(() => t.channel.emit(text)).not.toThrow()
    expect(t.channel.sent).toEqual([])
    expect(newmsg).not.toHaveBeenCalled()
    // The one post is the run's own `isbind`; no text led to a binding.
    expect(t.posts).toHaveLength(1)
  })

  it('a closed page’s handlers do nothing and leave the channel', () => {
    const t = makeTestContext()
    const { state, newmsg, routine } = tabPage(t)
    routine.run()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.close()

    t.channel.emit({ type: 'ping' })
    t.channel.emit({ type: 'newmsg', data: {} })
    t.channel.emit({ type: 'bind', cid: 'c-late' })
    // Put back to true so that an error handler still at work after the closing would show by
    // clearing it.
    state.isonline = true
    t.channel.fail()
    routine.run()

    expect(t.channel.sent).toEqual([])
    expect(newmsg).not.toHaveBeenCalled()
    expect(t.postsOf('bindwsuid')).toEqual([])
    // Still the one post from before the closing: `run` on a closed page asks nothing.
    expect(t.postsOf('isbind')).toHaveLength(1)
    expect(state.isonline).toBe(true)
    expect([t.channel.handler, t.channel.errorHandler]).toEqual([null, null])
  })

  it('a page closed before its connection came up installs nothing on it', () => {
    const t = makeTestContext()
    const { routine } = tabPage(t)
    routine.run()
    t.pending('isbind')!.respond(false)
    // The page closes between the request to open and the connection coming up, so the late open
    // callback must not install handlers for it.
    t.close()
    t.channel.connect()
    expect([t.channel.handler, t.channel.errorHandler]).toEqual([null, null])
  })

  it('clears the mark at once when no connection is open, even if isbind never answers', () => {
    const t = makeTestContext()
    const page = freshlyOpened(t)
    t.pending('bindwsuid')!.respond(true)
    expect(page.state.isonline).toBe(true)
    // The connection is still open here, so the mark stays while `isbind` is unanswered. After the
    // close below, the next run clears it without waiting for a reply.
    page.routine.run()
    expect(page.state.isonline).toBe(true)
    t.channel.close()
    page.routine.run()
    expect(page.state.isonline).toBe(false)
  })

  it('a server going down for a restart is taken up again at once; a plain error waits', () => {
    const t = makeTestContext()
    const page = freshlyOpened(t)
    t.pending('bindwsuid')!.respond(true)
    t.channel.fail()
    expect([page.state.isonline, t.postsOf('isbind').length]).toEqual([false, 1])
    t.channel.restart()
    expect(t.postsOf('isbind')).toHaveLength(2)
  })

  it('says when isbind or bindwsuid got no answer, not when they were refused', () => {
    const t = makeTestContext()
    const onUnanswered = vi.fn()
    const routine = connectionRoutine(t.ctx, { tab: false, uid: () => 7, events: {}, onUnanswered })
    routine.run()
    t.pending('isbind')!.fail({ status: 400, msg: '' })
    routine.run()
    t.pending('isbind')!.fail()
    routine.run()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-1' })
    t.pending('bindwsuid')!.fail()
    expect(onUnanswered).toHaveBeenCalledTimes(2)
  })

  it('does nothing without a user', () => {
    const t = makeTestContext()
    connectionRoutine(t.ctx, { tab: true, state: { isonline: false }, uid: () => undefined, events: {} }).run()
    expect(t.posts).toEqual([])
  })
})

describe('the connection routine of a chat screen', () => {
  it('binds through a handler that only binds, then hands over to the screen’s own', () => {
    const t = makeTestContext()
    const { newmsg, routine } = chatScreen(t)
    routine.run()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    // Before the binding a chat screen leaves pings unanswered and drops messages, whereas a tab
    // page answers pings on a fresh connection straight away.
    t.channel.emit({ type: 'ping' })
    t.channel.emit({ type: 'newmsg', data: 1 })
    expect(t.channel.sent).toEqual([])
    expect(newmsg).not.toHaveBeenCalled()

    t.channel.emit({ type: 'bind', cid: 'c-chat' })
    t.pending('bindwsuid')!.respond(true)
    expect(t.app.cid).toBe('c-chat')
    t.channel.emit({ type: 'ping' })
    t.channel.emit({ type: 'newmsg', data: 2 })
    // The screen's own handler takes no notice of a further "bind", so the count of `bindwsuid`
    // posts stays at 1.
    t.channel.emit({ type: 'bind', cid: 'c-again' })
    expect(t.channel.sent).toEqual(['ping..'])
    // Message 1 came before the handover and is lost to the screen, which leaves message 2 as the
    // only call.
    expect(newmsg).toHaveBeenCalledExactlyOnceWith(2, expect.objectContaining({ fresh: false }))
    expect(t.postsOf('bindwsuid')).toHaveLength(1)
  })

  it('starts over when its binding is refused', () => {
    const t = makeTestContext()
    const { routine } = chatScreen(t)
    routine.run()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-chat' })
    t.pending('bindwsuid')!.respond(false)
    // The id is kept only after acceptance, so a refused 'c-chat' leaves nothing behind for the
    // next `isbind` to name.
    expect(t.app.cid).toBeUndefined()
    expect(t.postsOf('isbind')).toHaveLength(2)
  })
  it('says each time the binding is confirmed, by isbind or by a binding, and never on a refusal; and passes errors on', () => {
    const t = makeTestContext()
    const onBound = vi.fn()
    const onError = vi.fn()
    const routine = connectionRoutine(t.ctx, { tab: false, uid: () => 7, events: {}, onBound, onError })
    routine.run()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-1' })
    t.pending('bindwsuid')!.respond(false)
    expect(onBound).not.toHaveBeenCalled()
    // Answers the `isbind` that the routine posted by itself after the refused binding.
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c-2' })
    t.pending('bindwsuid')!.respond(true)
    expect(onBound).toHaveBeenCalledTimes(1)
    routine.run()
    t.pending('isbind')!.respond(true)
    // The first call came from the accepted binding of 'c-2', the second from this `isbind` reply
    // without a new connection.
    expect(onBound).toHaveBeenCalledTimes(2)
    // The refused binding earlier did not count as an error; only the channel's failure below
    // does.
    expect(onError).not.toHaveBeenCalled()
    t.channel.fail()
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
