import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import type { ConversationEntry, ConversationList } from '../../../../protocol'
import { badgeText, createPage, isMutedRow, STRIP_CLOSED } from './page'

/** Longer than any first wait of the realtime backoff. */
const FIRST_WAIT = 1000

const row = (over: Partial<ConversationEntry>): ConversationEntry => ({
  id: 0,
  togid: 0,
  toid: 0,
  title: '',
  titlex: '',
  img: '',
  imgs: [],
  newmsg: 0,
  havenewmsg: false,
  time: 0,
  ...over,
})

/** The server's list: friend 3 is the newest conversation, group 21 the newest group. */
function serverList(): ConversationList {
  return {
    charlist: [
      row({ id: 10, toid: 3, title: '陈一鸣', titlex: '明天见', newmsg: 1 }),
      row({ id: 11, toid: 4, title: '李四', titlex: '好的' }),
      row({ id: 12, togid: 20, title: '车友群', titlex: '大家好' }),
      row({ id: 13, togid: 21, title: '自驾游', titlex: '出发' }),
    ],
    newestid: 10,
    newestgid: 21,
    havenewmsgot: false,
  }
}

/** The page shown to a signed-in person, its first list answered, on the bound or the fresh handler. */
function shownPage(handler: 'bound' | 'fresh' = 'bound') {
  const t = makeTestContext({ stored: testUser(), replies: { isbind: handler === 'bound' } })
  const page = createPage(t.ctx)
  page.onShow()
  t.pending('getuserindexinfo')!.respond(serverList())
  if (handler === 'fresh') t.channel.connect()
  const reloads = () => t.postsOf('getuserindexinfo').length - 1
  const rowOf = (id: number) => page.state.charlist.find((r) => r.id === id)!
  return { t, page, reloads, rowOf }
}

describe('the list kept on the phone', () => {
  it('shows at once before the server answers, and the server’s list replaces it; changes are kept', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    t.chats.setList(serverList())
    const page = createPage(t.ctx)
    page.onShow()
    expect([page.state.loaded, page.shown.value.map((r) => r.id)]).toEqual([true, [10, 11, 12, 13]])
    t.pending('getuserindexinfo')!.respond({ ...serverList(), charlist: [row({ id: 11, toid: 4, title: '李四', titlex: '好的' })] })
    expect(page.shown.value.map((r) => r.id)).toEqual([11])
    t.channel.emit({ type: 'newmsg', data: { id: 500, uid: 4, toid: 7, type: 0, content: '在吗' } })
    expect(t.chats.state.list!.charlist[0]).toMatchObject({ newmsg: 1, titlex: '在吗' })
  })

  it('shows nothing another member left on the phone (signed in without a sign-out between)', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    t.chats.forMember(8)
    t.chats.setList(serverList())
    t.chats.keepDraft('u:3', '别人的草稿')
    const page = createPage(t.ctx)
    page.onShow()
    expect([page.state.charlist, t.chats.state.drafts]).toEqual([[], {}])
  })
})

describe('a row', () => {
  it('shows the draft of its conversation in place of the preview, one-to-one and group alike', () => {
    const { t, page, rowOf } = shownPage()
    t.chats.keepDraft('u:3', '明天几点')
    t.chats.keepDraft('g:20', '我也去')
    expect([10, 11, 12, 13].map((id) => page.draft(rowOf(id)))).toEqual(['明天几点', '', '我也去', ''])
  })

  it('shows when its last message came, nothing for none', () => {
    const { page } = shownPage()
    const stamp = Math.floor(Date.now() / 1000)
    expect([page.time(row({ time: stamp })), page.time(row({ time: 0 }))]).toEqual([expect.stringMatching(/^今天 \d\d:\d\d$/), ''])
  })
})

describe('entry page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends a person nobody signed in to the sign-in page, before any socket work', () => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.onShow()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
    vi.advanceTimersByTime(60000)
    expect(t.posts).toEqual([])
  })

  it('while the server cannot be reached tries again with the backoff, and stops once bound or signed out', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onShow()
    t.pending('isbind')!.fail()
    vi.advanceTimersByTime(FIRST_WAIT)
    expect(t.postsOf('isbind')).toHaveLength(2)
    t.pending('isbind')!.respond(true)
    expect(page.state.isonline).toBe(true)
    vi.advanceTimersByTime(60000)
    expect(t.postsOf('isbind')).toHaveLength(2)
    t.session.signOut()
    t.channel.fail()
    vi.advanceTimersByTime(60000)
    expect(t.postsOf('isbind')).toHaveLength(2)
  })

  it('after a socket error binds again within the first wait, even from behind another page', () => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onShow()
    t.channel.fail()
    expect(page.state.isonline).toBe(false)
    vi.advanceTimersByTime(FIRST_WAIT)
    expect(t.postsOf('isbind')).toHaveLength(2)
    expect(page.state.isonline).toBe(true)
  })

  it.each([
    ['after a sign-out', null],
    ['while someone else is signed in', testUser({ id: 8, token: 'other' })],
  ])('leaves the channel alone %s', (_, other) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onShow()
    t.pending('isbind')!.respond(false)
    t.session.signOut()
    if (other) t.session.store(other)
    t.channel.fail()
    vi.advanceTimersByTime(60000)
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

describe('conversation list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fetches the list at every showing and takes the reply whole', () => {
    const { t, page } = shownPage()
    expect(t.postsOf('getuserindexinfo')[0].params).toEqual({ uid: 7 })
    expect(page.state.charlist.map((r) => r.id)).toEqual([10, 11, 12, 13])
    expect([page.state.newestid, page.state.newestgid]).toEqual([10, 21])
    page.onShow()
    t.pending('getuserindexinfo')!.respond({ ...serverList(), charlist: [], havenewmsgot: true })
    expect(page.state.charlist).toEqual([])
    expect(page.state.tablist[0].count).toBe(1)
  })

  it('keeps the list when a fetch gets no reply, and the reply that arrives last wins', () => {
    const { t, page } = shownPage()
    page.reload()
    t.pending('getuserindexinfo')!.fail()
    expect(page.state.charlist).toHaveLength(4)
    page.reload()
    page.reload()
    const [earlier, later] = t.postsOf('getuserindexinfo').slice(2)
    later.respond({ ...serverList(), charlist: [row({ id: 70 })] })
    earlier.respond({ ...serverList(), charlist: [row({ id: 80 })] })
    expect(page.state.charlist.map((r) => r.id)).toEqual([80])
  })

  it.each([
    // handler, sender, row, its badge, its preview, 消息 mark, reloads
    ['bound', 3, 10, 2, '图片', 1, 0],
    ['fresh', 3, 10, 2, '图片', 1, 0],
    ['bound', 4, 11, 1, '图片', 0, 1],
    ['fresh', 4, 11, 1, '图片', 1, 1],
    ['bound', 99, null, null, null, 0, 1],
    ['fresh', 99, null, null, null, 1, 1],
  ] as const)('"newmsg" on the %s handler from %i: row %s badge %s, preview %s, mark %i, %i reloads', (handler, uid, id, badge, preview, mark, reloads) => {
    const s = shownPage(handler)
    s.t.channel.emit({ type: 'newmsg', data: { id: 500, uid, toid: 7, type: 1, content: '/files/p.jpg' } })
    expect(s.t.sounds).toBe(1)
    expect(s.reloads()).toBe(reloads)
    expect(s.page.state.tablist[0].count).toBe(mark)
    if (id !== null) {
      expect(s.rowOf(id).newmsg).toBe(badge)
      expect(s.rowOf(id).titlex).toBe(preview)
    }
  })

  it('replaces local unread counts and previews by the reloaded list', () => {
    const { t, page, rowOf } = shownPage()
    t.channel.emit({ type: 'newmsg', data: { id: 500, uid: 4, toid: 7, type: 0, content: '在吗' } })
    expect(rowOf(11)).toMatchObject({ newmsg: 1, titlex: '在吗' })
    t.pending('getuserindexinfo')!.respond(serverList())
    expect(rowOf(11)).toMatchObject({ newmsg: 0, titlex: '好的' })
  })

  it('leaves the preview alone for a kind it has no word for', () => {
    const { t, rowOf } = shownPage()
    t.channel.emit({ type: 'newmsg', data: { id: 500, uid: 3, toid: 7, type: 4, content: '通知' } })
    expect(rowOf(10)).toMatchObject({ newmsg: 2, titlex: '明天见' })
  })

  it.each([
    // case, data, the mark on group 20, the mark on group 21, reloads
    ['a group that is not the newest', { togid: 20, sendtype: 0, sendid: 0 }, true, false, 1],
    ['the newest group', { togid: 21, sendtype: 0, sendid: 0 }, false, true, 0],
    ['a sub-group of a group that is not the newest', { togid: 77, sendtype: 1, sendid: 20 }, false, false, 1],
    ['a sub-group of the newest group', { togid: 77, sendtype: 1, sendid: 21 }, false, false, 0],
  ])('"newgmsg" for %s', (_case, data, mark20, mark21, reloads) => {
    const { t, page, reloads: count, rowOf } = shownPage()
    t.channel.emit({ type: 'newgmsg', data })
    expect(t.sounds).toBe(1)
    expect(page.state.tablist[0].count).toBe(1)
    expect([rowOf(12).havenewmsg, rowOf(13).havenewmsg]).toEqual([mark20, mark21])
    expect(count()).toBe(reloads)
  })

  it('leads from the search field to the chat history searched for what is typed', () => {
    const { t, page } = shownPage()
    page.findHistory()
    page.state.keyword = ' 洗车 店'
    page.findHistory()
    expect(t.navs.filter((n) => n.mode === 'push')).toEqual([{ mode: 'push', url: `/pages/index/searchmsg?kw=${encodeURIComponent('洗车 店')}` }])
  })

  it('takes a group’s system line or a recall with the list, with no sound and no unread mark', () => {
    const { t, page, reloads, rowOf } = shownPage()
    t.channel.emit({ type: 'newgmsg', data: { togid: 21, sendtype: 0, sendid: 0, type: 5, content: '甲退出了群聊' } })
    t.channel.emit({ type: 'recallmsg', data: { id: 500, togid: 0, by: 4 } })
    expect([t.sounds, page.state.tablist[0].count, rowOf(13).havenewmsg, reloads()]).toEqual([0, 0, false, 2])
  })

  it.each([
    // type, handler, sounds, reloads, 通讯录 mark
    ['newbgroup', 'bound', 1, 1, 0],
    ['newtalk', 'fresh', 1, 1, 1],
    ['sqadduser', 'bound', 1, 0, 1],
    ['delgroup', 'bound', 1, 1, 0],
    ['delgroup', 'fresh', 0, 1, 0],
  ] as const)('"%s" on the %s handler: %i sounds, %i reloads, mark %i', (type, handler, sounds, reloads, mark) => {
    const s = shownPage(handler)
    s.t.channel.emit({ type, data: { togid: 20, content: '群已解散' } })
    expect(s.t.sounds).toBe(sounds)
    expect(s.reloads()).toBe(reloads)
    expect(s.page.state.tablist[1].count).toBe(mark)
  })

  it('fetches the list again once the channel is bound after a break, not at the first binding', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onShow()
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c1' })
    t.pending('bindwsuid')!.respond(true)
    expect(page.state.isonline).toBe(true)
    expect(t.postsOf('getuserindexinfo')).toHaveLength(1)
    t.channel.fail()
    vi.advanceTimersByTime(FIRST_WAIT)
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid: 'c2' })
    expect(t.postsOf('getuserindexinfo')).toHaveLength(1)
    t.pending('bindwsuid')!.respond(true)
    expect(t.postsOf('getuserindexinfo')).toHaveLength(2)
  })

  it.each([
    ['', [10, 11, 12, 13, 14]],
    ['图片', [11, 12]],
    ['车', [12]],
    ['Li', [14]],
    ['li', []],
  ])('with the keyword "%s" shows rows %j', (keyword, ids) => {
    const { t, page } = shownPage()
    page.reload()
    t.pending('getuserindexinfo')!.respond({
      ...serverList(),
      charlist: [
        row({ id: 10, toid: 3, title: '陈一鸣', titlex: '明天见' }),
        row({ id: 11, toid: 4, title: '李四', titlex: '图片' }),
        row({ id: 12, togid: 20, title: '图片分享车友群', titlex: '好' }),
        row({ id: 13, togid: 21, title: '自驾游', titlex: '视频' }),
        { ...row({ id: 14, toid: 5, title: 'Li' }), titlex: undefined as unknown as string },
      ],
    })
    page.state.keyword = keyword
    expect(page.shown.value.map((r) => r.id)).toEqual(ids)
  })

  it('keeps the filter when the search field is closed', () => {
    const { page } = shownPage()
    page.toggleSearch()
    expect(page.state.ssss).toBe(true)
    page.state.keyword = '李'
    page.toggleSearch()
    expect(page.state.ssss).toBe(false)
    expect(page.state.keyword).toBe('李')
    expect(page.shown.value.map((r) => r.id)).toEqual([11])
  })

  it('opens a conversation by its kind, and the plus menu pages', () => {
    const { t, page, rowOf } = shownPage()
    page.open(rowOf(11))
    page.open(rowOf(12))
    page.openMenu()
    expect(page.state.menu).toBe(true)
    page.tapMenu(page.state.menulist[0])
    page.tapMenu(page.state.menulist[1])
    expect(page.state.menu).toBe(false)
    expect(t.navs.map((n) => n.url)).toEqual([
      '/pages/index/userchat?id=4',
      '/pages/index/groupchat?id=20',
      '/pages/index/csusertog',
      '/pages/index/searchuser',
    ])
  })

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['7', '7'],
    [undefined, ''],
  ])('badge for %s unread reads "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})

describe('消息免打扰 on the list', () => {
  /** The list with friend 3's chat and group 20 muted. */
  function mutedList() {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onShow()
    const list = serverList()
    list.charlist[0].mute = 1
    list.charlist[2].mute = 1
    t.pending('getuserindexinfo')!.respond(list)
    return { t, page, rowOf: (id: number) => page.state.charlist.find((r) => r.id === id)! }
  }

  it.each([
    { case: 'a muted chat', event: { type: 'newmsg', data: { id: 500, uid: 3, toid: 7, type: 0, content: '在吗' } }, sounds: 0 },
    { case: 'a chat not muted', event: { type: 'newmsg', data: { id: 500, uid: 4, toid: 7, type: 0, content: '在吗' } }, sounds: 1 },
    { case: 'a muted group', event: { type: 'newgmsg', data: { id: 500, uid: 9, togid: 20, sendtype: 0, sendid: 0, type: 0, content: '集合' } }, sounds: 0 },
    { case: 'a group not muted', event: { type: 'newgmsg', data: { id: 500, uid: 9, togid: 21, sendtype: 0, sendid: 0, type: 0, content: '集合' } }, sounds: 1 },
  ])('a message of $case plays $sounds sounds', ({ event, sounds }) => {
    const { t } = mutedList()
    t.channel.emit(event)
    expect(t.sounds).toBe(sounds)
  })

  it('a mention of the user marks its group row, and speaks up in a muted group', () => {
    const { t, rowOf } = mutedList()
    t.channel.emit({ type: 'newgmsg', data: { id: 502, uid: 9, togid: 20, sendtype: 0, sendid: 0, type: 0, content: '@张三 集合', atuids: [7] } })
    expect([t.sounds, rowOf(12).atme]).toEqual([1, true])
  })

  it('counts a muted chat unread all the same, marks its row, and forgets the switches at sign-out', () => {
    const { t, page, rowOf } = mutedList()
    t.channel.emit({ type: 'newmsg', data: { id: 500, uid: 3, toid: 7, type: 0, content: '在吗' } })
    t.channel.emit({ type: 'newgmsg', data: { id: 501, uid: 9, togid: 20, sendtype: 0, sendid: 0, type: 0, content: '集合' } })
    expect([rowOf(10).newmsg, rowOf(12).havenewmsg, page.state.tablist[0].count]).toEqual([2, true, 1])
    expect(page.state.charlist.filter(isMutedRow).map((r) => r.id)).toEqual([10, 12])
    expect(t.app.muted).toEqual({ 'u:3': true, 'g:20': true })
    t.session.signOut()
    expect(t.app.muted).toEqual({})
  })
})

describe('the strip offering notifications', () => {
  const shown = (setup: (t: ReturnType<typeof makeTestContext>) => void = () => {}) => {
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true, getpushkey: 'BKey', pushsubscribe: { code: 200, msg: '已开启消息通知' } } })
    setup(t)
    const page = createPage(t.ctx)
    page.onShow()
    return { t, page }
  }

  it('shows while the person can be asked, and asks only when tapped', async () => {
    const { t, page } = shown()
    expect(page.state.notifystrip).toBe(true)
    expect(t.push.asked).toBe(0)
    await page.openNotifications()
    expect([t.push.asked, page.state.notifystrip]).toEqual([1, false])
    expect(t.toasts).toContainEqual({ title: '已开启消息通知', kind: 'success' })
  })

  it.each([
    ['allowed already', (t: ReturnType<typeof makeTestContext>) => void (t.push.state = 'granted')],
    ['refused before', (t: ReturnType<typeof makeTestContext>) => void (t.push.state = 'denied')],
    ['a browser without push', (t: ReturnType<typeof makeTestContext>) => void (t.push.available = false)],
    ['closed before', (t: ReturnType<typeof makeTestContext>) => t.storage.set(STRIP_CLOSED, 1)],
  ])('stays away when %s', (_case, setup) => {
    expect(shown(setup).page.state.notifystrip).toBe(false)
  })

  it('closed, stays closed at the next showing, having asked nothing', () => {
    const { t, page } = shown()
    page.closeNotifyStrip()
    page.onShow()
    expect([page.state.notifystrip, t.push.asked]).toEqual([false, 0])
  })

  it('hands an allowed browser subscription to the server at the first showing of a session', async () => {
    const { t } = shown((t) => void (t.push.state = 'granted'))
    await vi.waitFor(() => expect(t.postsOf('pushsubscribe')).toHaveLength(1))
    expect(t.push.asked).toBe(0)
  })
})
