import { describe, expect, it } from 'vitest'
import { tabPage } from './tab-page'
import { makeTestContext, testUser } from './testing/test-context'

describe('tab page scaffold', () => {
  it('stops at the gate without a record: no page step, no connection check', () => {
    const t = makeTestContext()
    const shown: number[] = []
    const page = tabPage(t.ctx, { fields: {}, shown: (u) => shown.push(u.id) })
    page.onShow()
    expect(shown).toEqual([])
    expect(t.posts).toEqual([])
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
  })

  it('keeps the record, runs the page step, then checks the connection', () => {
    const t = makeTestContext({ stored: testUser() })
    const order: string[] = []
    // The step notes how many posts exist when it runs; 'shown 0' therefore proves that it came
    // before the connection check.
    const page = tabPage(t.ctx, { fields: { extra: 1 }, shown: () => order.push(`shown ${t.posts.length}`) })
    page.onShow()
    expect(page.state.userinfo?.id).toBe(7)
    expect(page.state.extra).toBe(1)
    expect(order).toEqual(['shown 0'])
    expect(t.postsOf('isbind')).toHaveLength(1)
  })

  it('marks its own tab bar and hands the page its own reactions', () => {
    // A truthy isbind reply makes the routine install the page's message handler, without which
    // the emitted events would reach no reaction.
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = tabPage(t.ctx, {
      fields: { requests: 0 },
      events: (state, marks) => ({
        ...marks,
        // This entry replaces the one spread from marks, so it has to call marks.sqadduser()
        // itself to keep the dot and the sound.
        sqadduser: () => {
          marks.sqadduser()
          state.requests += 1
        },
      }),
    })
    page.onShow()
    t.channel.emit({ type: 'newmsg', data: {} })
    t.channel.emit({ type: 'sqadduser' })
    expect(page.state.tablist[0].count).toBe(1)
    expect(page.state.tablist[1].count).toBe(1)
    expect(page.state.requests).toBe(1)
    // One sound for each of the two events.
    expect(t.sounds).toBe(2)
  })

  it('dots 消息 without a sound for a message of a muted chat or group', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    t.app.muted = { 'u:3': true, 'g:20': true }
    const page = tabPage(t.ctx, { fields: {} })
    page.onShow()
    t.channel.emit({ type: 'newmsg', data: { id: 1, uid: 3, toid: 7, type: 0, content: '在吗' } })
    t.channel.emit({ type: 'newgmsg', data: { id: 2, uid: 9, togid: 20, type: 0, content: '集合' } })
    expect([page.state.tablist[0].count, t.sounds]).toEqual([1, 0])
    t.channel.emit({ type: 'newmsg', data: { id: 3, uid: 4, toid: 7, type: 0, content: '在吗' } })
    expect(t.sounds).toBe(1)
  })

  it('reconnects on a tap of the offline mark only', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = tabPage(t.ctx, { fields: {} })
    page.onShow()
    expect(page.state.isonline).toBe(true)
    page.tapMark()
    // Still the single post from onShow, as a tap while online posts nothing; once the mark is
    // off, the next tap makes it two.
    expect(t.postsOf('isbind')).toHaveLength(1)
    page.state.isonline = false
    page.tapMark()
    expect(t.postsOf('isbind')).toHaveLength(2)
  })

  it('uses the personal-centre gate when asked', () => {
    const t = makeTestContext({ stored: testUser() })
    tabPage(t.ctx, { fields: {}, gate: 'centre' }).onShow()
    // The standard gate would leave AppState empty here, so a filled record shows which gate ran.
    expect(t.app.userinfo?.id).toBe(7)
  })
})
