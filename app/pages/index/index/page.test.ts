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

  it('marks its own tab bar and treats a ping as online', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onShow()
    t.channel.emit({ type: 'newmsg', data: { uid: 3 } })
    t.channel.emit({ type: 'sqadduser' })
    expect(page.state.tablist[0].count).toBe(1)
    expect(page.state.tablist[1].count).toBe(1)
    expect(t.sounds).toBe(2)
    page.state.isonline = false
    t.channel.emit({ type: 'ping' })
    expect(t.channel.sent).toEqual(['ping..'])
    expect(page.state.isonline).toBe(true)
  })
})
