import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, RECONNECT_MS } from './page'

describe('entry page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends a person nobody signed in to the sign-in page, before any socket work', () => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.onLoad()
    page.onShow()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
    vi.advanceTimersByTime(RECONNECT_MS * 3)
    expect(t.posts).toEqual([])
  })

  it('retries the channel every 10 s while offline, and stops once bound or closed', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad()
    page.onShow()
    t.pending('isbind')!.respond(false)
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(t.postsOf('isbind')).toHaveLength(2)
    t.pending('isbind')!.respond(true)
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(t.postsOf('isbind')).toHaveLength(2)
    page.state.isonline = false
    t.close()
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(t.postsOf('isbind')).toHaveLength(2)
  })

  it('after a socket error runs its routine within 10 s, even from behind another page', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onLoad()
    page.onReady()
    page.onShow()
    t.channel.fail()
    expect(page.state.isonline).toBe(false)
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(t.postsOf('isbind')).toHaveLength(2)
    expect(page.state.isonline).toBe(true)
  })

  it.each([
    ['after a sign-out', null],
    ['while someone else is signed in', testUser({ id: 8, token: 'other' })],
  ])('leaves the channel alone %s', (_, other) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad()
    page.onShow()
    t.pending('isbind')!.respond(false)
    t.session.signOut()
    if (other) t.session.store(other)
    vi.advanceTimersByTime(RECONNECT_MS * 3)
    expect(t.postsOf('isbind')).toHaveLength(1)
  })

  it.each([
    // type, handler, sounds, marks on 消息 and 通讯录
    ['newmsg', 'bound', 1, [0, 0]],
    ['newmsg', 'fresh', 1, [1, 0]],
    ['newgmsg', 'bound', 1, [1, 0]],
    ['newbgroup', 'bound', 1, [0, 0]],
    ['sqadduser', 'fresh', 1, [0, 1]],
    ['newtalk', 'bound', 1, [0, 1]],
    ['delgroup', 'bound', 1, [0, 0]],
    ['delgroup', 'fresh', 0, [0, 0]],
    ['removegmsg', 'bound', 0, [0, 0]],
  ])('"%s" on the %s handler sounds %i times and marks %j', (type, kind, sounds, marks) => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: kind === 'bound' } })
    const page = createPage(t.ctx)
    page.onShow()
    if (kind === 'fresh') t.channel.connect()
    t.channel.emit({ type, data: { uid: 3, togid: 4, type: 0, content: '你好' } })
    expect(t.sounds).toBe(sounds)
    expect(page.state.tablist.slice(0, 2).map((e) => e.count)).toEqual(marks)
  })

  it('treats a ping as online', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onShow()
    t.channel.emit({ type: 'ping' })
    expect(t.channel.sent).toEqual(['ping..'])
    expect(page.state.isonline).toBe(true)
  })
})
