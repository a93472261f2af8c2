import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../../../protocol'
import type { ChatView } from '../../../core/chat/chat-screen'
import { FakeChannel, makeTestContext, testUser, type TestContextOptions } from '../../../core/testing/test-context'
import { memoryChatBackend } from '../../../core/chat/memory-backend'
import { createPage } from './page'

/**
 * Name and remark differ, so a title check can tell which of the two was used.
 */
const partner = { id: 3, username: '陈一鸣', friendbz: '老陈', avatar: '/files/3.png' }

/** A message of the partner (3) to the user (7), unless told otherwise. */
const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  type: 0,
  uid: 3,
  toid: 7,
  content: `m${id}`,
  time: 1_700_000_000 + id,
  ...over,
})

/** `n` messages with ids 101, 102, ... */
const messages = (n: number) => Array.from({ length: n }, (_, i) => msg(101 + i))

/** A view that reports a list height the test sets and draws when the test says. */
function fakeView() {
  const draws: Array<() => void> = []
  const v = {
    height: 600,
    tops: [] as number[],
    keyboardCloses: 0,
    draws,
    /** The list is drawn again. */
    draw() {
      // `splice(0)` empties the queue before the callbacks run, so a callback registered by one of
      // them waits for the next `draw`.
      for (const fn of draws.splice(0)) fn()
    },
  }
  const port: ChatView = {
    // The height is read at the moment of the call, so a case can change `v.height` between a
    // request and the drawing that follows its reply.
    listHeight: () => v.height,
    afterDraw: (fn) => draws.push(fn),
    scrollTop: (top) => v.tops.push(top),
    closeKeyboard: () => void v.keyboardCloses++,
  }
  return { v, port }
}

/** The app's connection, opened and bound by the page below. */
function openChannel() {
  const channel = new FakeChannel()
  channel.open()
  channel.connect()
  return channel
}

/** A shown chat whose channel the test opens and binds anew each time (`bindFresh`). */
function chatOnFreshChannels() {
  const t = makeTestContext({ stored: testUser(), replies: { getuserinfoandtalk: { user: partner, list: messages(3) } } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '3' })
  page.onShow()
  page.onReady()
  // Plays one whole handshake in the order the page goes through it: the server says the user is
  // not bound, the connection comes up, its `bind` event hands over a `cid`, and the server
  // accepts `bindwsuid`. If the page has not made the expected post by then, the step throws.
  const bindFresh = (cid: string) => {
    t.pending('isbind')!.respond(false)
    t.channel.connect()
    t.channel.emit({ type: 'bind', cid })
    t.pending('bindwsuid')!.respond(true)
  }
  return { t, page, bindFresh }
}

/**
 * `opts` is spread last and replaces whole keys, so a case that passes its own `replies` has to
 * repeat the conversation and `isbind` replies. With `isbind: true` the page counts as bound at
 * once and needs no handshake.
 */
function openChat(list: ChatMessage[] = messages(3), opts: TestContextOptions = {}) {
  const t = makeTestContext({
    stored: testUser(),
    query: { id: '3' },
    replies: { getuserinfoandtalk: { user: partner, list }, isbind: true },
    channel: openChannel(),
    ...opts,
  })
  const page = createPage(t.ctx)
  const { v, port } = fakeView()
  page.attach(port)
  page.onLoad({ id: '3' })
  page.onShow()
  page.onReady()
  return { t, page, view: v }
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id)
const sends = (t: ReturnType<typeof makeTestContext>) => t.postsOf('usersendmsgtouser')

/** Lets promise continuations (pickers, clipboard, viewer) run. */
async function settle() {
  // Each turn lets the promise callbacks queued so far run, so five turns carry a short chain of
  // them to its end. No timer is involved, since timers are faked here.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  // The fake timers replace `Date` too, which the voice cases need in order to set the length of a
  // recording.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening the chat', () => {
  it('starts with every field at its initial value', () => {
    const t = makeTestContext({ stored: testUser() })
    const { state } = createPage(t.ctx)
    expect(state).toMatchObject({
      uid: '',
      user: null,
      userinfo: null,
      list: [],
      p: 1,
      loading: false,
      animation: true,
      gundong: 'bottomsr',
      sendcontent: '',
      focus: false,
      iptfocus: false,
      tuiqi: false,
      kbtb: 0,
      isyuyin: false,
      showup: false,
      showvideo: false,
      videourl: '',
      recorderManager: null,
      innerAudioContext: null,
      lytime0: 0,
      lytime1: 0,
      playlyurl: '',
      checkzt: false,
      ckarr: [],
      value2: false,
      x: 0,
      y: 0,
      placement: '',
      longmsg: null,
      longindex: 0,
    })
    // The order matters beyond the look of the menu, because later cases pick entries by index: 0
    // forwards, 1 copies, 2 deletes and 3 starts multi-select.
    expect(state.menu2.map((i) => [i.text, i.icon])).toEqual([
      ['转发', '/static/zhuanfa.png'],
      ['复制', '/static/fuzhi.png'],
      ['删除', '/static/shanchu.png'],
      ['多选', '/static/duoxuan.png'],
    ])
  })

  it('loads the partner and the newest page, binds the channel, and scrolls to the end 300 ms later', () => {
    const { t, page } = openChat()
    // The partner's id goes out as the text from the address, '3', while the user's own id is the
    // number 7 from the stored record.
    expect(t.postsOf('getuserinfoandtalk').map((p) => p.params)).toEqual([{ id: '3', uid: 7 }])
    // There is no `cid` yet at this point. `toEqual` treats an undefined property like an absent
    // one, so the key itself may be left out.
    expect(t.postsOf('isbind').map((p) => p.params)).toEqual([{ uid: 7, cid: undefined }])
    expect([page.state.uid, page.state.user, ids(page.state.list), page.title.value]).toEqual(['3', partner, [101, 102, 103], '老陈'])
    // The first drawing asked once; the timer asks again.
    expect(page.state.gundong).toBe('bottomsr0')
    // `gundong` flips between two values so that each scroll request is a change: it starts as
    // `bottomsr`, the first load turns it into `bottomsr0`, and the timer turns it back. Setting
    // the same value twice would change nothing that could be observed.
    vi.advanceTimersByTime(299)
    expect(page.state.gundong).toBe('bottomsr0')
    vi.advanceTimersByTime(1)
    expect(page.state.gundong).toBe('bottomsr')
    expect(page.state.recorderManager).not.toBeNull()
    expect(page.state.innerAudioContext).not.toBeNull()
  })

  it.each([
    [8, false],
    [9, true],
  ])('a first page of %i messages pushes the page up from the start: %s', (n, pushed) => {
    // Without a keyboard the limit is nine messages, one more than in the keyboard cases below,
    // where eight are enough to push the page up.
    const { page } = openChat(messages(n))
    expect([page.state.tuiqi, page.state.kbtb]).toEqual([pushed, 0])
  })

  it('titles the chat with the name when the friend has no remark', () => {
    const t = makeTestContext({ stored: testUser(), replies: { getuserinfoandtalk: { user: { ...partner, friendbz: '' }, list: [] } } })
    const page = createPage(t.ctx)
    page.onLoad({ id: '3' })
    expect(page.title.value).toBe('陈一鸣')
  })

  it('without a record is replaced by the sign-in page and posts nothing', () => {
    const t = makeTestContext({ query: { id: '3' } })
    createPage(t.ctx).onLoad({ id: '3' })
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  // `1e3` would pass a plain number conversion and `0` consists of digits only, so the check has
  // to cover the form of the id as well as its value.
  it.each(['abc', '', '0', '1e3'])('an address with id "%s" shows one plain message and posts nothing', (id) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id })
    page.sendmsg1()
    expect([page.state.notice, t.posts]).toEqual(['用户不存在', []])
  })

  it('a refusal of the conversation shows the server’s reason in place of the chat', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id: '3' })
    t.pending('getuserinfoandtalk')!.fail({ status: 403, msg: '对方不是你的好友' })
    expect(page.state.notice).toBe('对方不是你的好友')
  })

  it('shown again, puts its own handler back on the channel and takes what came meanwhile; covered, it leaves the channel alone', () => {
    const { t, page } = openChat()
    page.onHide()
    // Another page took the channel; this one, covered, does not try to take it back.
    t.channel.close()
    // Twenty seconds are well beyond the delay after which a shown page tries to bind again, so a
    // single `isbind` proves that a hidden page makes no tries.
    vi.advanceTimersByTime(20000)
    expect(t.postsOf('isbind')).toHaveLength(1)
    t.channel.open()
    t.channel.connect()
    page.onShow()
    expect(t.postsOf('isbind')).toHaveLength(2)
    // The two messages arrive by different ways: 104 in the answer to the catch-up request that
    // follows the new binding, 105 through the handler that `onShow` put back on the channel.
    t.pending('getusertalkafter')!.respond([msg(104)])
    t.channel.emit({ type: 'newmsg', data: msg(105) })
    expect(ids(page.state.list)).toEqual([101, 102, 103, 104, 105])
  })

  it('ends multi-select and closes the panel when shown again; takes the indicator down when hidden', () => {
    const { t, page } = openChat()
    page.state.checkzt = true
    page.openPanel()
    // `onShow` runs here without an `onHide` before it, so the reset belongs to showing and not to
    // hiding.
    page.onShow()
    expect([page.state.checkzt, page.state.showup]).toEqual([false, false])
    page.startly()
    page.onHide()
    // `startly` put up the recording indicator. It would stay over the next page if hiding did not
    // take it down.
    expect(t.loadingShown).toBeNull()
  })

  it('voice mode takes the field away, and with it the send button; the keyboard picture brings it back', () => {
    const { page } = openChat()
    page.onFocus()
    expect(page.state.iptfocus).toBe(true)
    page.switchVoice()
    expect([page.state.isyuyin, page.state.iptfocus]).toEqual([true, false])
    page.switchVoice()
    expect(page.state.isyuyin).toBe(false)
  })

  it('opens the friend profile from the three-dot icon, but not in multi-select mode', () => {
    const { t, page } = openChat()
    page.openInfo()
    page.state.checkzt = true
    page.openInfo()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/userinfo?id=3' }])
  })
})

describe('the keyboard', () => {
  it.each([
    [7, false, 320],
    [8, true, 0],
  ])('with %i messages: tuiqi %s, input bar at %i', (n, tuiqi, kbtb) => {
    const { t, page } = openChat(messages(n))
    // A short list only lifts the input bar by the keyboard height, so seven messages give 320.
    // From eight on the whole page is pushed up, and the bar stays at 0 so that it is not lifted
    // twice.
    t.keyboard.report(320)
    expect([page.state.tuiqi, page.state.kbtb]).toEqual([tuiqi, kbtb])
  })

  it('sending with exactly seven messages pushes the page up and closes the keyboard, even with an empty field', () => {
    const { t, page, view } = openChat(messages(7))
    t.keyboard.report(320)
    // With seven messages the keyboard left the page unpushed and the bar at 320, so the change to
    // pushed and 0 comes from this call. The empty field stops only the post, not the change of
    // layout.
    page.sendmsg1()
    expect([page.state.tuiqi, page.state.kbtb, view.keyboardCloses, sends(t)]).toEqual([true, 0, 1, []])
  })
})

describe('sending text', () => {
  it.each([
    ['the send key', 'sendmsg', false, 1],
    ['the send button', 'sendmsg1', true, 0],
  ] as const)('%s empties the field, sets focus %s and sends the text as typed', (_name, op, focus, closes) => {
    // The two ways to send differ in what happens to the keyboard: `sendmsg` drops the focus and
    // closes it, while `sendmsg1` sets the focus again and leaves it open for the next text.
    const { t, page, view } = openChat()
    const before = page.state.gundong
    page.state.sendcontent = '你好 '
    page[op]()
    expect([page.state.sendcontent, page.state.focus, view.keyboardCloses]).toEqual(['', focus, closes])
    const post = sends(t)[0]
    // The trailing space has to reach the server unchanged. The `cmid` is new for each message, so
    // only its form can be checked: 16 characters from the URL-safe alphabet.
    expect(post.params).toEqual({ type: 0, uid: 7, toid: 3, content: '你好 ', cmid: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) })
    // Scrolled at once; appended only with the reply, which is its id.
    expect(page.state.gundong).not.toBe(before)
    expect(page.state.list).toHaveLength(3)
    post.respond(120)
    expect(page.state.list[3]).toMatchObject({ id: 120, type: 0, uid: 7, toid: 3, content: '你好 ' })
    // A delivered message has no `sendState` at all; `failed` and `sending` appear on a bubble
    // only after its first post went wrong.
    expect(page.state.list[3].sendState).toBeUndefined()
  })

  // Only the empty string is refused. Three spaces count as text and go out untrimmed.
  it.each([
    ['', 0],
    ['   ', 1],
  ])('a field of %j sends %i messages', (text, n) => {
    const { t, page } = openChat()
    page.state.sendcontent = text
    page.sendmsg()
    expect(sends(t).map((p) => p.params.content)).toEqual(n ? [text] : [])
  })

  it('gives every send its own client message id, and appends in the order the replies come', () => {
    const { t, page } = openChat()
    for (const text of ['a', 'b']) {
      page.state.sendcontent = text
      page.sendmsg1()
    }
    const [a, b] = sends(t)
    expect(a.params.cmid).not.toBe(b.params.cmid)
    // The second text is answered first. As a message joins the list with its reply, the list ends
    // in b, a although a was posted first.
    b.respond(201)
    a.respond(202)
    expect(page.state.list.slice(3).map((m) => m.content)).toEqual(['b', 'a'])
  })
})

describe('a send that fails', () => {
  it('with no answer, waits for the connection without a word and without a tap to send it', () => {
    const { t, page } = openChat()
    page.state.sendcontent = '在吗'
    page.sendmsg1()
    sends(t)[0].fail()
    const bubble = page.state.list[3]
    expect([bubble.content, bubble.sendState, t.toasts]).toEqual(['在吗', 'waiting', []])
    page.resend(bubble)
    expect(sends(t)).toHaveLength(1)
  })

  it('answered without an id, stands as a failed bubble, says so once, and a tap on its mark sends it again under the same id', () => {
    const { t, page } = openChat()
    page.state.sendcontent = '在吗'
    page.sendmsg1()
    sends(t)[0].respond(0)
    const bubble = page.state.list[3]
    expect(bubble).toMatchObject({ content: '在吗', sendState: 'failed', uid: 7, toid: 3 })
    expect(t.toasts).toEqual([{ title: '发送失败', kind: 'plain' }])

    page.resend(bubble)
    page.resend(bubble)
    const [first, again] = sends(t)
    expect(sends(t)).toHaveLength(2)
    expect(again.params).toEqual(first.params)
    expect(page.state.list[3].sendState).toBe('sending')
    again.respond(130)
    expect(page.state.list).toHaveLength(4)
    expect(page.state.list[3]).toMatchObject({ id: 130, content: '在吗' })
    expect(page.state.list[3].sendState).toBeUndefined()
  })

  it('a refused send stays failed with the server’s own reason, and does not go again by itself', () => {
    const { t, page } = openChat()
    page.state.sendcontent = 'x'
    page.sendmsg1()
    sends(t)[0].fail({ status: 403, msg: '对方不是你的好友' })
    expect(page.state.list[3].sendState).toBe('failed')
    expect(t.toasts).toEqual([])
    // The channel breaks and is bound again, which is what sets off the automatic resend of texts
    // lost to the connection. A refused text has to stay out of it, because the server has already
    // given its answer.
    t.channel.fail()
    vi.advanceTimersByTime(5000)
    expect(sends(t)).toHaveLength(1)
  })

  it('texts that failed while the connection was down go again by themselves, in order, once it is bound again', () => {
    const { t, page } = openChat()
    for (const text of ['一', '二']) {
      page.state.sendcontent = text
      page.sendmsg1()
      sends(t).at(-1)!.fail()
    }
    const [one, two] = sends(t)
    expect(page.state.list.slice(3).map((m) => [m.content, m.sendState])).toEqual([
      ['一', 'waiting'],
      ['二', 'waiting'],
    ])
    expect(t.toasts).toEqual([])
    // The screen tries to bind again on its own; the first isbind after the break says bound.
    vi.advanceTimersByTime(5000)
    expect(t.postsOf('isbind')).toHaveLength(2)
    expect(sends(t).slice(2).map((p) => p.params.cmid)).toEqual([one.params.cmid])
    sends(t)[2].respond(140)
    expect(sends(t).slice(3).map((p) => p.params.cmid)).toEqual([two.params.cmid])
    sends(t)[3].respond(141)
    expect(page.state.list.slice(3).map((m) => [m.content, m.id, m.sendState])).toEqual([
      ['一', 140, undefined],
      ['二', 141, undefined],
    ])
    // Bound: no more tries.
    vi.advanceTimersByTime(20000)
    expect(t.postsOf('isbind')).toHaveLength(2)
  })

  it('a deleted waiting bubble does not go again', () => {
    const { t, page } = openChat()
    page.state.sendcontent = '在吗'
    page.sendmsg1()
    sends(t)[0].fail()
    page.lprs({ msg: page.state.list[3], index: 3, x: 200, y: 300 })
    page.onmenu(page.state.menu2[2])
    vi.advanceTimersByTime(5000)
    expect([sends(t).length, t.postsOf('udelusermsg')]).toEqual([1, []])
  })
})

describe('a message sent again', () => {
  it.each([
    ['arrived while it was failed', [104], [101, 102, 103, 104, 130]],
    ['none arrived', [], [101, 102, 103, 130]],
  ])('stands by the id the server gave, after what %s', (_when, arrived, order) => {
    const { t, page } = openChat()
    page.state.sendcontent = '在吗'
    page.sendmsg1()
    sends(t)[0].respond(0)
    for (const id of arrived) t.channel.emit({ type: 'newmsg', data: msg(id) })
    // A later send still on its way stays after it.
    page.state.sendcontent = '还在等'
    page.sendmsg1()
    sends(t)[1].fail()
    page.resend(page.state.list.find((m) => m.content === '在吗')!)
    sends(t)[2].respond(130)
    expect(page.state.list.map((m) => m.id ?? m.content)).toEqual([...order, '还在等'])
  })
})

describe('the draft', () => {
  it('is kept per conversation on the phone, shown when the chat opens again after a restart, and gone once sent', async () => {
    const backend = memoryChatBackend()
    const first = openChat(messages(3), { backend })
    first.page.typed('写了一半')
    first.t.close()
    await first.t.chats.flush()
    // The app starts again: a new store reads what the phone kept.
    const restarted = makeTestContext({ stored: testUser(), backend })
    await restarted.chats.load()
    const again = openChat(messages(3), { chats: restarted.chats })
    expect(again.page.state.sendcontent).toBe('写了一半')
    const other = makeTestContext({ stored: testUser(), chats: restarted.chats, replies: { getuserinfoandtalk: { user: { ...partner, id: 4 }, list: [] } } })
    const page4 = createPage(other.ctx)
    page4.onLoad({ id: '4' })
    expect(page4.state.sendcontent).toBe('')
    again.page.sendmsg1()
    expect(restarted.chats.state.drafts).toEqual({})
  })

  it.each([
    [1799, ''],
    [1800, '1800/2000'],
    [2000, '2000/2000'],
  ])('a text of %i characters shows the counter %j', (n, counter) => {
    const { page } = openChat()
    page.typed('字'.repeat(n))
    expect(page.counter.value).toBe(counter)
  })

  it('stops at 2000 characters as the server counts them, an emoji being one', () => {
    const { page } = openChat()
    const kept = page.typed('😀'.repeat(2001))
    expect([[...kept].length, [...page.state.sendcontent].length]).toEqual([2000, 2000])
  })
})

describe('opening from what the phone kept', () => {
  /** A chat opened at a start of the app, on a phone that kept messages (and the partner) of this conversation. */
  async function reopened(kept: ChatMessage[]) {
    const backend = memoryChatBackend()
    await backend.putOwner(7)
    await backend.putThread({ key: 'u:3', touched: 1, user: partner, messages: kept })
    const t = makeTestContext({ stored: testUser(), query: { id: '3' }, replies: { isbind: true }, channel: openChannel(), backend })
    await t.chats.load()
    const page = createPage(t.ctx)
    page.onLoad({ id: '3' })
    await settle()
    return { t, page }
  }
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))

  it('shows them and the title at once; the server’s page then replaces them', async () => {
    const { t, page } = await reopened([msg(101), msg(102), msg(103)])
    expect([page.title.value, ids(page.state.list)]).toEqual(['老陈', [101, 102, 103]])
    // The whole history now: 101 is older than any message the member may read, 103 was deleted.
    t.pending('getuserinfoandtalk')!.respond({ user: { ...partner, friendbz: '陈工' }, list: [msg(102, { content: '改了' }), msg(104)] })
    expect([page.title.value, ids(page.state.list), page.state.list[0].content]).toEqual(['陈工', [102, 104], '改了'])
    expect(t.postsOf('getusertalkafter')).toEqual([])
  })

  it('shows the newest kept page at once, and the older kept ones in front as the person scrolls up, before asking the server', async () => {
    const { t, page } = await reopened(range(1, 45))
    expect(ids(page.state.list)).toEqual(range(26, 45).map((m) => m.id))
    t.pending('getuserinfoandtalk')!.respond({ user: partner, list: range(40, 59) })
    page.loadmore()
    await settle()
    page.loadmore()
    await settle()
    expect([page.state.list.length, page.state.p, t.postsOf('getpusertalklist')]).toEqual([59, 1, []])
    page.loadmore()
    expect(t.pending('getpusertalklist')!.params).toEqual({ uid: 7, id: 3, p: 1, beforeid: 1 })
  })

  it.each([
    ['ends before the page: what came between is caught up', range(1, 5), [5]],
    ['reaches the page: nothing more is asked', range(95, 105), []],
  ])('a kept stretch that %s', async (_how, kept, afters) => {
    const { t, page } = await reopened(kept)
    t.pending('getuserinfoandtalk')!.respond({ user: partner, list: range(101, 120) })
    expect(t.postsOf('getusertalkafter').map((p) => p.params.afterid)).toEqual(afters)
    expect(ids(page.state.list)).toEqual([...kept.map((m) => m.id).filter((id) => id < 101), ...range(101, 120).map((m) => m.id)])
  })
})

describe('a conversation shown on two screens', () => {
  it('the second draws the newest page of the records the first holds, older ones in front as it scrolls up, and both show one record', async () => {
    const many = Array.from({ length: 45 }, (_, i) => msg(101 + i))
    const first = openChat(many)
    const second = openChat(many, { chats: first.t.chats })
    expect([first.page.state.list.length, second.page.state.list.length]).toEqual([45, 20])
    second.page.loadmore()
    await settle()
    expect([second.page.state.list.length, second.t.postsOf('getpusertalklist')]).toEqual([40, []])
    second.page.state.list[39].hide = true
    expect(first.page.state.list[44].hide).toBe(true)
  })

  it('closed by the last screen, it keeps a start’s worth: opened again, it draws one page', () => {
    const many = Array.from({ length: 45 }, (_, i) => msg(101 + i))
    const first = openChat(many)
    first.page.onUnload()
    first.t.close()
    const again = makeTestContext({ stored: testUser(), chats: first.t.chats, replies: { isbind: true } })
    const page = createPage(again.ctx)
    page.onLoad({ id: '3' })
    expect(ids(page.state.list)).toEqual(many.slice(-20).map((m) => m.id))
  })
})

describe('opening while the server cannot be reached', () => {
  it('tries again with the backoff and fills the screen once the server answers', () => {
    const t = makeTestContext({ stored: testUser(), query: { id: '3' } })
    const page = createPage(t.ctx)
    page.onLoad({ id: '3' })
    page.onShow()
    page.onReady()
    t.pending('getuserinfoandtalk')!.fail()
    t.pending('isbind')!.fail()
    vi.advanceTimersByTime(1000)
    expect([t.postsOf('getuserinfoandtalk').length, t.postsOf('isbind').length]).toEqual([1, 2])
    t.pending('isbind')!.fail()
    // The next wait is drawn below a ceiling of 2 s.
    vi.advanceTimersByTime(2000)
    t.pending('isbind')!.respond(true)
    // Bound again: the opening goes again, and fills the screen.
    t.pending('getuserinfoandtalk')!.respond({ user: partner, list: messages(2) })
    expect([page.title.value, ids(page.state.list)]).toEqual(['老陈', [101, 102]])
    vi.advanceTimersByTime(60000)
    expect(t.postsOf('getuserinfoandtalk')).toHaveLength(2)
  })

  it('a refusal is not tried again', () => {
    const t = makeTestContext({ stored: testUser(), query: { id: '3' }, replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onLoad({ id: '3' })
    page.onShow()
    t.pending('getuserinfoandtalk')!.fail({ status: 400, msg: '参数错误' })
    vi.advanceTimersByTime(60000)
    expect(t.postsOf('getuserinfoandtalk')).toHaveLength(1)
  })
})

describe('live events', () => {
  it('a message from the partner is appended, scrolled to and read; one from another friend is ignored', () => {
    const { t, page } = openChat()
    const before = page.state.gundong
    t.channel.emit({ type: 'newmsg', data: msg(110, { uid: 4 }) })
    expect([ids(page.state.list), t.postsOf('readmsg')]).toEqual([[101, 102, 103], []])
    t.channel.emit({ type: 'newmsg', data: msg(111) })
    // The same event arrives twice. The repeated id must add neither a second bubble nor a second
    // `readmsg`.
    t.channel.emit({ type: 'newmsg', data: msg(111) })
    expect(ids(page.state.list)).toEqual([101, 102, 103, 111])
    expect(page.state.gundong).not.toBe(before)
    expect(t.postsOf('readmsg').map((p) => p.params)).toEqual([{ id: 111 }])
  })

  it('answers a ping with "ping.."', () => {
    const { t } = openChat()
    t.channel.emit({ type: 'ping' })
    expect(t.channel.sent).toEqual(['ping..'])
  })

  it('takes the user’s own message only when it belongs to this conversation', () => {
    const { t, page } = openChat()
    // The user's own messages carry `uid` 7 in every conversation, so `toid` decides: 4 belongs to
    // another chat, 3 to this one.
    t.channel.emit({ type: 'newmsgself', data: msg(120, { uid: 7, toid: 4 }) })
    expect(ids(page.state.list)).toEqual([101, 102, 103])
    t.channel.emit({ type: 'newmsgself', data: msg(121, { uid: 7, toid: 3 }) })
    expect(ids(page.state.list)).toEqual([101, 102, 103, 121])
    expect(t.postsOf('readmsg').map((p) => p.params)).toEqual([{ id: 121 }])
  })

  it.each(['before', 'after'])('the echo of this phone’s own send coming %s its reply is shown once', (when) => {
    const { t, page } = openChat()
    page.state.sendcontent = 'hi'
    page.sendmsg1()
    const post = sends(t)[0]
    // The echo carries the `cmid` of the post. When it comes before the reply, the page does not
    // know id 150 yet, so the `cmid` is the only thing that ties the echo to its own send.
    const echo = { type: 'newmsgself', data: msg(150, { uid: 7, toid: 3, content: 'hi', cmid: post.params.cmid as string }) }
    if (when === 'after') post.respond(150)
    t.channel.emit(echo)
    if (when === 'before') post.respond(150)
    expect(page.state.list.slice(3).map((m) => [m.id, m.content])).toEqual([[150, 'hi']])
  })

  it.each([
    ['reports an error', (t: ReturnType<typeof makeTestContext>) => t.channel.fail()],
    ['is closed without one', (t: ReturnType<typeof makeTestContext>) => t.channel.serverClose()],
  ])('a connection that %s is opened and bound again, then the screen catches up', (_how, breakIt) => {
    const { t, page, bindFresh } = chatOnFreshChannels()
    bindFresh('c-1')
    expect(t.postsOf('getusertalkafter')).toEqual([])
    breakIt(t)
    vi.advanceTimersByTime(10000)
    bindFresh('c-2')
    expect([t.app.cid, t.pending('getusertalkafter')!.params]).toEqual(['c-2', { uid: 7, id: 3, afterid: 103 }])
    t.pending('getusertalkafter')!.respond([msg(104)])
    expect(ids(page.state.list)).toEqual([101, 102, 103, 104])
    // The server answers a bounded number at a time: it asks on until nothing newer comes.
    expect(t.pending('getusertalkafter')!.params.afterid).toBe(104)
    t.pending('getusertalkafter')!.respond([])
    expect(t.postsOf('getusertalkafter')).toHaveLength(2)
  })

  it('goes on after the newest message it was answered, not a newer pushed one, also when a catch-up is cut short', () => {
    const { t, page, bindFresh } = chatOnFreshChannels()
    bindFresh('c-1')
    t.channel.fail()
    vi.advanceTimersByTime(10000)
    bindFresh('c-2')
    const after = () => t.pending('getusertalkafter')!.params.afterid
    expect(after()).toBe(103)
    // Pushed while the first answer is on its way: the messages between are still owed.
    t.channel.emit({ type: 'newmsg', data: msg(500) })
    t.pending('getusertalkafter')!.respond([msg(104), msg(105)])
    // The list already holds 500, but the next request starts after 105, the last message the
    // server answered with. Starting at the newest shown would skip whatever lies between 105 and
    // 500.
    expect(after()).toBe(105)
    t.pending('getusertalkafter')!.fail()
    t.channel.fail()
    vi.advanceTimersByTime(10000)
    bindFresh('c-3')
    // The catch-up was cut off by the failure and the break, yet its position survived both. It
    // resumes at 105 and not at 500.
    expect(after()).toBe(105)
    t.pending('getusertalkafter')!.respond([msg(106)])
    t.pending('getusertalkafter')!.respond([])
    // Sorted, because the pushed 500 joined the list before the older ones. The default sort
    // compares text, which gives the right order here as these ids all have three digits.
    expect(ids(page.state.list).sort()).toEqual([101, 102, 103, 104, 105, 106, 500])
    // Through: the next catch-up starts at the newest shown.
    t.channel.fail()
    vi.advanceTimersByTime(10000)
    bindFresh('c-4')
    expect(after()).toBe(500)
  })

  it('after a break, asks for what came after its newest message and appends only what it misses', () => {
    const { t, page } = openChat()
    page.state.sendcontent = 'lost?'
    page.sendmsg1()
    const cmid = sends(t)[0].params.cmid as string
    sends(t)[0].fail()
    t.channel.fail()
    vi.advanceTimersByTime(5000)
    expect(t.pending('getusertalkafter')!.params).toEqual({ uid: 7, id: 3, afterid: 103 })
    t.pending('getusertalkafter')!.respond([msg(103), msg(104), msg(105, { uid: 7, toid: 3, content: 'lost?', cmid })])
    // The resend of the waiting bubble answers with the id the server already had; the bubble
    // moves after what arrived meanwhile, where the server and the partner have it.
    sends(t)[1].respond(105)
    t.channel.emit({ type: 'newmsg', data: msg(104) })
    expect(page.state.list.map((m) => [m.id, m.sendState])).toEqual([
      [101, undefined],
      [102, undefined],
      [103, undefined],
      [104, undefined],
      [105, undefined],
    ])
    expect(t.postsOf('readmsg').map((p) => p.params)).toEqual([{ id: 104 }])
  })
})

describe('older pages', () => {
  it('asks for page p before the oldest message, one request at a time, and keeps the top message in place', () => {
    const { t, page, view } = openChat()
    view.height = 600
    page.loadmore()
    page.loadmore()
    // The second call falls into the running request and is dropped. `beforeid` is the oldest
    // message on the screen, so messages that arrive meanwhile at the end cannot shift the page.
    expect(t.postsOf('getpusertalklist').map((p) => p.params)).toEqual([{ uid: 7, id: 3, p: 1, beforeid: 101 }])
    // The height of 600 is noted before the list grows, and animation is off so that the later
    // correction of the scroll position does not show as a movement.
    expect([page.state.loading, page.state.animation, page.state.recordh]).toEqual([true, false, 600])

    t.pending('getpusertalklist')!.respond([msg(91), msg(92)])
    expect([ids(page.state.list), page.state.p]).toEqual([[91, 92, 101, 102, 103], 2])
    // The reply alone does not end the loading state. It lasts until the longer list is drawn,
    // because only then can the new height be measured.
    expect(page.state.loading).toBe(true)
    view.height = 750
    view.draw()
    // The scroll offset is the growth of the list, 750 - 600 = 150, which puts the former top
    // message back where it was.
    expect([page.state.srltop, page.state.recordh, page.state.loading, view.tops]).toEqual([150, 750, false, [150]])

    page.loadmore()
    expect(t.postsOf('getpusertalklist')[1].params).toEqual({ uid: 7, id: 3, p: 2, beforeid: 91 })
  })

  it('p rises only with a reply, and a page that never comes lets the next scroll try again', () => {
    const { t, page } = openChat()
    page.loadmore()
    t.pending('getpusertalklist')!.fail()
    expect([page.state.p, page.state.loading]).toEqual([1, false])
    page.loadmore()
    t.pending('getpusertalklist')!.respond([])
    // A failed request frees `loading` but leaves `p` at 1, so both posts ask for page 1. An empty
    // reply still counts as a page and raises `p` to 2.
    expect(t.postsOf('getpusertalklist').map((p) => p.params.p)).toEqual([1, 1])
    expect([page.state.p, ids(page.state.list)]).toEqual([2, [101, 102, 103]])
  })
})

describe('the message menu', () => {
  it.each([
    [149, 'top-start'],
    [150, 'top-end'],
  ])('a long press at x %i opens the menu %s at the touch point', (x, placement) => {
    const { page } = openChat()
    // The side depends on `x` alone: up to 149 the menu opens from the start edge, from 150 on
    // from the end edge.
    page.lprs({ msg: page.state.list[1], index: 1, x, y: 420 })
    expect(page.state).toMatchObject({ longindex: 1, x, y: 420, placement, value2: true })
    expect(page.state.longmsg!.id).toBe(102)
  })

  it('forwards the pressed message, and copies its content', async () => {
    const { t, page } = openChat()
    page.lprs({ msg: page.state.list[1], index: 1, x: 200, y: 300 })
    page.onmenu(page.state.menu2[0])
    // The second tap needs no new long press, because closing the menu leaves `longmsg` in place;
    // the copied text is still that of message 102.
    page.onmenu(page.state.menu2[1])
    await settle()
    expect([t.navs, t.clipboard.texts, t.toasts]).toEqual([
      [{ mode: 'push', url: '/pages/index/sharemsg?id=102' }],
      ['m102'],
      [{ title: '已复制', kind: 'plain' }],
    ])
    expect(page.state.value2).toBe(false)
  })

  it('a refused copy says nothing', async () => {
    const { t, page } = openChat(messages(3), { clipboardFails: true })
    page.lprs({ msg: page.state.list[0], index: 0, x: 10, y: 300 })
    page.onmenu(page.state.menu2[1])
    await settle()
    expect(t.toasts).toEqual([])
  })

  it('deletes at once, says so with the reply, and keeps the message hidden after an older page', () => {
    const { t, page, view } = openChat()
    page.lprs({ msg: page.state.list[2], index: 2, x: 200, y: 300 })
    // An older page comes in while the menu is open: the pressed message has moved.
    page.loadmore()
    t.pending('getpusertalklist')!.respond([msg(91)])
    // Drawing ends the loading state; without it the `loadmore` further down would be dropped.
    view.draw()
    page.onmenu(page.state.menu2[2])
    const hidden = () => page.state.list.filter((m) => m.hide).map((m) => m.id)
    // At the press 103 had index 2, but 91 has since been put in front: the list is now 91, 101,
    // 102, 103. Deleting by the stored index would hide 102, so the message has to be found by its
    // identity.
    expect(hidden()).toEqual([103])
    expect(t.pending('udelusermsg')!.params).toEqual({ uid: 7, msgid: 103 })
    // The message disappears at once, while the toast waits until the server has confirmed the
    // deletion.
    expect(t.toasts).toEqual([])
    t.pending('udelusermsg')!.respond({ code: 200, msg: 'ok' })
    expect(t.toasts).toEqual([{ title: '已删除', kind: 'success' }])

    page.loadmore()
    t.pending('getpusertalklist')!.respond([msg(90)])
    view.draw()
    // A deleted message stays in the list with `hide` set, so 103 is still listed and must keep
    // its mark when older messages are put in front.
    expect([ids(page.state.list), hidden()]).toEqual([[90, 91, 101, 102, 103], [103]])
  })

  it('multi-select: "转发" does nothing while nothing is ticked, then forwards the ticked ids; "取消" ends it', () => {
    const { t, page } = openChat()
    page.lprs({ msg: page.state.list[0], index: 0, x: 200, y: 300 })
    page.onmenu(page.state.menu2[3])
    expect(page.state.checkzt).toBe(true)
    page.forwardSelected()
    expect(t.navs).toEqual([])
    // The text 'NaN' is no message id. A selection made up of nothing else counts as empty, and in
    // a mixed one it is left out.
    page.submit(['NaN'])
    page.forwardSelected()
    expect(t.navs).toEqual([])
    page.submit(['101', 'NaN', '103'])
    page.forwardSelected()
    // The ids travel as a JSON array of strings in the address, under `ids` in place of the single
    // `id` that the menu uses.
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/sharemsg?ids=["101","103"]' }])
    page.cancelSelect()
    // Cancelling only ends the mode. The ticked ids remain in `ckarr`.
    expect([page.state.checkzt, page.state.ckarr]).toEqual([false, ['101', '103']])
  })
})

describe('voice', () => {
  // Part seconds are rounded up: 300 ms gives 1, exactly 2000 ms stays 2, and one millisecond more
  // gives 3.
  it.each([
    [300, 1],
    [2000, 2],
    [2001, 3],
  ])('a recording of %i ms is sent as %i seconds', (ms, seconds) => {
    const { t, page } = openChat()
    page.openPanel()
    page.startly()
    expect([t.loadingShown, t.recorder.starts]).toEqual(['录音中', 1])
    // The clock is set between `startly` and the recorder's own start event, so the expected
    // length comes out only if it is measured from that event and not from the press.
    vi.setSystemTime(1_000_000)
    t.recorder.fireStart()
    vi.setSystemTime(1_000_000 + ms)
    page.donely()
    expect([t.loadingShown, t.recorder.stops]).toEqual([null, 1])
    const before = page.state.gundong
    // The upload starts with the recorder's stop event and not in `donely`, since the recorded
    // file is there only then.
    t.recorder.fireStop()
    expect(t.uploads.map((u) => [u.endpoint, u.field])).toEqual([['xcxupfile', 'file']])
    t.uploads[0].respond('/files/v.wav')
    expect(sends(t)[0].params).toMatchObject({ type: 3, uid: 7, toid: 3, content: '/files/v.wav', qita: seconds })
    expect([page.state.showup, page.state.gundong !== before, page.state.list]).toEqual([false, true, expect.any(Array)])
    sends(t)[0].respond(160)
    expect(page.state.list.at(-1)).toMatchObject({ id: 160, type: 3, qita: seconds })
  })

  it('plays A, then B in its place, then stops B; the first play of an unread one marks it read once', () => {
    const a = msg(104, { type: 3, content: '/files/a.wav', qita: 3, readed: 0 })
    const b = msg(105, { type: 3, content: '/files/b.wav', qita: 5, readed: 1 })
    const { t, page } = openChat([...messages(3), a, b])
    const player = t.audio.last!
    page.playa(page.state.list[3], 3)
    // The message is marked read on the screen right away, without waiting for the `readuseryy`
    // reply, which stays pending here.
    expect([page.state.list[3].readed, page.state.playlyurl, player.playing]).toEqual([1, '/files/a.wav', '/files/a.wav'])
    page.playa(page.state.list[4], 4)
    expect([page.state.playlyurl, player.playing]).toEqual(['/files/b.wav', '/files/b.wav'])
    // A tap on the message that is playing stops it, whereas a tap on another one switches the
    // player over without a stop in between.
    page.playa(page.state.list[4], 4)
    expect([page.state.playlyurl, player.playing]).toEqual(['', null])
    page.playa(page.state.list[3], 3)
    // The second play of A finds `readed` already at 1 and posts nothing; B was read from the
    // start. The one post left is for 104.
    expect(t.postsOf('readuseryy').map((p) => p.params)).toEqual([{ id: 104 }])
    expect(t.audio.players).toHaveLength(1)
    // Reaching the end clears `playlyurl` as a stop does; otherwise the next tap on A would be
    // taken for a stop.
    player.end()
    expect(page.state.playlyurl).toBe('')
  })
})

describe('pictures, videos and files', () => {
  it.each([
    ['sendimgmsg', 'xcxupimg', 'img', 1],
    ['sendvmsg', 'xcxupfile', 'file', 2],
  ] as const)('%s uploads to %s as "%s" and sends kind %i', async (op, endpoint, field, type) => {
    const file = new File(['x'], 'x.bin')
    const { t, page } = openChat(messages(3), { pictures: [file], video: file })
    page.openPanel()
    page[op]()
    // The picker answers through a promise, so the upload exists only after its callbacks have
    // run.
    await settle()
    expect([t.loadingShown, t.uploads.map((u) => [u.endpoint, u.field, u.extra])]).toEqual(['Loading', [[endpoint, field, {}]]])
    t.uploads[0].respond('/files/p')
    expect(t.loadingShown).toBeNull()
    expect(sends(t)[0].params).toMatchObject({ type, uid: 7, toid: 3, content: '/files/p' })
    expect(page.state.showup).toBe(false)
    // The finished upload closes the panel and posts the message, but the bubble appears only with
    // the id from that post's reply.
    expect(page.state.list).toHaveLength(3)
    sends(t)[0].respond(170)
    expect(page.state.list.at(-1)).toMatchObject({ id: 170, type })
  })

  it('a cancelled picker sends nothing', async () => {
    const { t, page } = openChat(messages(3), { video: null })
    page.sendvmsg()
    await settle()
    expect([t.uploads, page.state.list]).toEqual([[], expect.any(Array)])
    expect(page.state.list).toHaveLength(3)
  })

  it('a picture whose upload is refused stands as a failed bubble with its file; the tap uploads it, then sends it once', async () => {
    const picture = new File(['x'], 'p.png', { type: 'image/png' })
    const { t, page } = openChat(messages(3), { pictures: [picture] })
    page.openPanel()
    page.sendimgmsg()
    await settle()
    t.uploads[0].fail({ status: 500, msg: '' })
    const bubble = page.state.list[3]
    expect([t.loadingShown, sends(t), page.state.showup, t.toasts]).toEqual([null, [], false, [{ title: '发送失败', kind: 'plain' }]])
    expect(bubble).toMatchObject({ type: 1, uid: 7, toid: 3, content: '', sendState: 'failed', localFile: picture })

    page.resend(bubble)
    expect(bubble.sendState).toBe('sending')
    expect(t.uploads.map((u) => [u.endpoint, u.field, u.file])).toEqual([['xcxupimg', 'img', picture], ['xcxupimg', 'img', picture]])
    t.uploads[1].respond('/files/p.png')
    // The send is refused in turn: the tap now sends the message only, under the same id.
    sends(t)[0].respond(0)
    page.resend(page.state.list[3])
    expect(t.uploads).toHaveLength(2)
    expect(sends(t).map((p) => p.params)).toEqual([
      { type: 1, uid: 7, toid: 3, content: '/files/p.png', cmid: bubble.cmid },
      { type: 1, uid: 7, toid: 3, content: '/files/p.png', cmid: bubble.cmid },
    ])
    sends(t)[1].respond(171)
    expect(page.state.list.map((m) => m.id)).toEqual([101, 102, 103, 171])
    expect(page.state.list[3].localFile).toBeUndefined()
  })

  it('a recording whose upload gets no answer stands with its length and goes by itself once bound again', () => {
    const { t, page } = openChat()
    vi.setSystemTime(1_000_000)
    t.recorder.fireStart()
    vi.setSystemTime(1_004_500)
    t.recorder.fireStop()
    t.uploads[0].fail()
    expect(page.state.list[3]).toMatchObject({ type: 3, qita: 5, content: '', sendState: 'waiting' })
    t.channel.fail()
    vi.advanceTimersByTime(1000)
    expect(t.uploads).toHaveLength(2)
    t.uploads[1].respond('/files/v.wav')
    expect(sends(t)[0].params).toMatchObject({ type: 3, qita: 5, content: '/files/v.wav' })
  })

  it('previews a picture and plays a video in the pop-up', () => {
    const { t, page } = openChat()
    page.showbigimg('/files/big.jpg')
    page.playv(msg(9, { type: 2, content: '/files/v.mp4' }))
    expect([t.previews, page.state.showvideo, page.state.videourl]).toEqual([[{ urls: ['/files/big.jpg'], current: 0 }], true, '/files/v.mp4'])
    page.closeVideo()
    expect(page.state.showvideo).toBe(false)
  })

  it.each([
    [true, { title: '保存成功', kind: 'success' }],
    [false, { title: '保存失败', kind: 'plain' }],
  ])('saving a video asks first; saved %s', async (saved, toast) => {
    const { t, page } = openChat()
    page.savev(msg(9, { type: 2, content: '/files/v.mp4' }))
    expect(t.modals[0].options).toEqual({ title: '保存视频', content: '是否保存此视频至相册?', showCancel: true })
    t.modals[0].answer(true)
    // The indicator and the save start only after the question is answered with yes.
    expect([t.loadingShown, t.video.saves.map((s) => s.arg)]).toEqual(['保存中...', ['/files/v.mp4']])
    if (saved) t.video.saves[0].resolve()
    else t.video.saves[0].reject()
    await settle()
    // The indicator goes down on success and on failure alike, so a failed save cannot leave the
    // screen covered.
    expect([t.loadingShown, t.toasts]).toEqual([null, [toast]])
  })

  it('cancelling the save question does nothing', () => {
    const { t, page } = openChat()
    page.savev(msg(9, { type: 2, content: '/files/v.mp4' }))
    t.modals[0].answer(false)
    expect([t.loading, t.video.saves]).toEqual([[], []])
  })

  it.each([
    ['opens', true, []],
    ['cannot open', false, [{ title: '文件打开失败', kind: 'plain' }]],
  ])('a file that the viewer %s', async (_what, opens, toasts) => {
    const { t, page } = openChat()
    page.gofile('/files/doc.pdf')
    expect([t.loadingShown, t.viewer.downloads.map((d) => d.arg)]).toEqual(['打开文件中...', ['/files/doc.pdf']])
    // Opening takes two steps: the download resolves to a local path, and the viewer is given that
    // path, not the server's. The indicator stays up through both.
    t.viewer.downloads[0].resolve('/tmp/doc.pdf')
    await settle()
    expect(t.viewer.opens.map((o) => o.arg)).toEqual(['/tmp/doc.pdf'])
    if (opens) t.viewer.opens[0].resolve()
    else t.viewer.opens[0].reject()
    await settle()
    expect([t.loadingShown, t.toasts]).toEqual([null, toasts])
  })

  it('sends a file through the upload page, closing the panel first', () => {
    const { t, page } = openChat()
    page.openPanel()
    page.sendfile()
    expect([t.navs, page.state.showup]).toEqual([[{ mode: 'push', url: '/pages/index/upfile?uid=7&toid=3' }], false])
  })
})

describe('opened at a message', () => {
  function openAt(msgid: string, list: ChatMessage[]) {
    const t = makeTestContext({ stored: testUser(), replies: { getuserinfoandtalk: { user: partner, list }, isbind: true }, channel: openChannel() })
    const page = createPage(t.ctx)
    page.onLoad({ id: '3', msgid })
    page.onShow()
    page.onReady()
    vi.advanceTimersByTime(300)
    return { t, page }
  }

  it('shows a message of the first page at once, in place of the end', () => {
    const { t, page } = openAt('102', messages(3))
    expect([page.state.flashid, t.postsOf('getpusertalklist')]).toEqual([102, []])
  })

  it('asks for older pages, one at a time, until the message is held; a history that ends without it stops', () => {
    const { t, page } = openAt('42', messages(20))
    expect(t.pending('getpusertalklist')!.params).toEqual({ uid: 7, id: 3, p: 1, beforeid: 101 })
    t.pending('getpusertalklist')!.respond(Array.from({ length: 20 }, (_, i) => msg(61 + i)))
    expect(t.pending('getpusertalklist')!.params).toMatchObject({ beforeid: 61 })
    t.pending('getpusertalklist')!.respond(Array.from({ length: 20 }, (_, i) => msg(41 + i)))
    expect([page.state.flashid, t.postsOf('getpusertalklist').length]).toEqual([42, 2])
    const gone = openAt('5', messages(3))
    gone.t.pending('getpusertalklist')!.respond([])
    expect([gone.t.postsOf('getpusertalklist').length, gone.page.state.flashid]).toEqual([1, 0])
  })
})

describe('quoting', () => {
  const quoteIt = (page: ReturnType<typeof createPage>, at: number) => {
    page.lprs({ msg: page.state.list[at], index: at, x: 200, y: 300 })
    page.onmenu({ text: '引用', icon: '/static/yinyong.png' })
  }

  it('quotes the pressed message in the next text only: sent with quoteid, shown at once with its quote', () => {
    const { t, page } = openChat([msg(101, { content: '\n周六几点?\n东门' }), msg(102, { type: 1, content: '/files/a.png' })])
    quoteIt(page, 0)
    expect([page.state.quoting, page.state.focus]).toEqual([{ id: 101, uid: 3, type: 0, content: '周六几点?' }, true])
    page.state.sendcontent = '九点'
    page.sendmsg1()
    expect(sends(t)[0].params).toMatchObject({ content: '九点', quoteid: 101 })
    expect(page.state.quoting).toBeNull()
    sends(t)[0].respond(120)
    expect(page.state.list[2]).toMatchObject({ id: 120, quoteid: 101, quote: { id: 101, content: '周六几点?' } })
    page.state.sendcontent = '好'
    page.sendmsg1()
    expect(sends(t)[1].params.quoteid).toBeUndefined()
    // A picture is quoted by its kind; the × drops it.
    quoteIt(page, 1)
    expect(page.state.quoting).toEqual({ id: 102, uid: 3, type: 1, content: '' })
    page.dropQuote()
    expect(page.state.quoting).toBeNull()
  })

  it('a quote says its message was recalled, or deleted here, and a tap on it seeks the message', () => {
    const quoting = (id: number, quoted: number) => msg(id, { uid: 7, toid: 3, quoteid: quoted, quote: { id: quoted, uid: 3, type: 0, content: `m${quoted}` } })
    const { t, page } = openChat([msg(101), msg(102), quoting(103, 101), quoting(104, 102)])
    t.channel.emit({ type: 'recallmsg', data: { id: 101, togid: 0, by: 3 } })
    page.lprs({ msg: page.state.list[1], index: 1, x: 200, y: 300 })
    page.onmenu({ text: '删除', icon: '/static/shanchu.png' })
    expect(page.state.list.slice(2).map((m) => m.quote?.gone)).toEqual(['recalled', 'deleted'])
    page.seek(101)
    expect(page.state.flashid).toBe(101)
  })
})
