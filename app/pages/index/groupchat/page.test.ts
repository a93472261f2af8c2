import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, GroupRecord } from '../../../../protocol'
import { makeTestContext, testUser, type TestContextOptions } from '../../../core/testing/test-context'
import { createPage } from './page'

const group: GroupRecord = { id: 12, title: '深圳车友会', beizhu: '', isqunzhu: false, blsuid: 3, typeid: 0, typename: '' }
/**
 * Sender 9, used further down, is left out of this list on purpose of the cases: a message from
 * someone who is not among the members must still be accepted.
 */
const users = [
  { id: 7, avatar: '/files/7.png', friendbz: '张三' },
  { id: 3, avatar: '/files/3.png', friendbz: '老陈' },
  { id: 4, avatar: '/files/4.png', friendbz: '李四' },
]

/** A message of member 3 in group 12, unless told otherwise. */
const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  type: 0,
  uid: 3,
  togid: 12,
  content: `m${id}`,
  time: 1_700_000_000 + id,
  ...over,
})

/** `n` messages with ids 101, 102, ... */
const messages = (n: number) => Array.from({ length: n }, (_, i) => msg(101 + i))

/**
 * The options are spread last, so a replies object passed in replaces the default one whole
 * instead of being merged with it. A title on its own changes just the name of the canned group.
 */
function openGroup(list: ChatMessage[] = messages(3), opts: TestContextOptions & { title?: string } = {}) {
  const t = makeTestContext({
    stored: testUser(),
    query: { id: '12' },
    replies: { getgroupinfoandtalk: { group: { ...group, title: opts.title ?? group.title }, list, users }, isbind: true },
    ...opts,
  })
  const page = createPage(t.ctx)
  page.onLoad({ id: '12' })
  page.onShow()
  page.onReady()
  return { t, page }
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening the group chat', () => {
  it('loads the group, its members and the newest page, with the group fields in place of the partner', () => {
    const { t, page } = openGroup()
    expect(t.postsOf('getgroupinfoandtalk').map((p) => p.params)).toEqual([{ id: '12', uid: 7 }])
    // uid stays empty because a group chat has no single partner; the group id is kept in gid as
    // the text from the address.
    expect([page.state.gid, page.state.uid, page.state.group?.id, page.state.users, ids(page.state.list)]).toEqual([
      '12',
      '',
      12,
      users,
      [101, 102, 103],
    ])
    expect(page.title.value).toBe('深圳车友会')
  })

  // No reply is canned here, so the title can be read both while no group is loaded and after one
  // with an empty name has arrived.
  it('titles a group without a name "群聊", before and after its load', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    expect(page.title.value).toBe('群聊')
    page.onLoad({ id: '12' })
    t.pending('getgroupinfoandtalk')!.respond({ group: { ...group, title: '' }, list: [], users })
    expect(page.title.value).toBe('群聊')
  })

  it.each(['abc', '', '0'])('an address with id "%s" shows one plain message and posts nothing', (id) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id })
    expect([page.state.notice, t.posts]).toEqual(['群聊不存在', []])
  })

  it('the three-dot icon opens the group information; the file entry the group upload page', () => {
    const { t, page } = openGroup()
    page.openInfo()
    page.sendfile()
    expect(t.navs.map((n) => n.url)).toEqual(['/pages/index/groupinfo?id=12', '/pages/index/upfileg?uid=7&togid=12'])
  })
})

// The limit lies between eight and nine messages. With eight, the page stays and the input bar
// rises by the keyboard's height, 320. With nine, the whole page is pushed up instead, so the bar
// stays at 0; applying both would lift it twice.
describe('the keyboard', () => {
  it.each([
    [8, false, 320],
    [9, true, 0],
  ])('with %i messages: tuiqi %s, input bar at %i', (n, tuiqi, kbtb) => {
    const { t, page } = openGroup(messages(n))
    t.keyboard.report(320)
    expect([page.state.tuiqi, page.state.kbtb]).toEqual([tuiqi, kbtb])
  })

  // The keyboard is not reported here: the number of messages loaded decides tuiqi before it
  // opens.
  it.each([
    [8, false],
    [9, true],
  ])('a first page of %i messages pushes the page up from the start: %s', (n, pushed) => {
    const { page } = openGroup(messages(n))
    expect(page.state.tuiqi).toBe(pushed)
  })

  // Seven messages and the sent one make eight, which is still within the limit, so the bar keeps
  // its 320 and the input its focus.
  it('sending with seven messages keeps the keyboard and the page where they are', () => {
    const { t, page } = openGroup(messages(7))
    t.keyboard.report(320)
    page.state.sendcontent = '第八条'
    page.sendmsg1()
    expect([page.state.tuiqi, page.state.kbtb, page.state.focus]).toEqual([false, 320, true])
  })
})

describe('sending and receiving', () => {
  it('sends to the group and appends the message with its id', () => {
    const { t, page } = openGroup()
    page.state.sendcontent = '大家好'
    page.sendmsg1()
    const post = t.postsOf('usersendmsgtogroup')[0]
    // togid is sent as the number 12 although the address gave text. cmid is made by the page for
    // each send, so the test checks only that it is a string.
    expect(post.params).toEqual({ type: 0, uid: 7, togid: 12, content: '大家好', cmid: expect.any(String) })
    // The answer to a send is the bare message id, which the appended message then carries.
    post.respond(130)
    expect(page.state.list[3]).toMatchObject({ id: 130, uid: 7, togid: 12, content: '大家好' })
  })

  // Of the four events, the first belongs to group 13, the second is a one-to-one message, and the
  // last repeats id 112. Only the third is appended, so the chat is reported as read once, not for
  // each event.
  it('a message of this group from anyone is appended once, scrolled to and read; other groups and one-to-one messages are ignored', () => {
    const { t, page } = openGroup()
    const before = page.state.gundong
    t.channel.emit({ type: 'newgmsg', data: msg(110, { togid: 13 }) })
    t.channel.emit({ type: 'newmsg', data: { ...msg(111), toid: 7 } })
    t.channel.emit({ type: 'newgmsg', data: msg(112, { uid: 9, username: '路人', avatar: '/files/9.png' }) })
    t.channel.emit({ type: 'newgmsg', data: msg(112) })
    expect(ids(page.state.list)).toEqual([101, 102, 103, 112])
    expect(page.state.gundong).not.toBe(before)
    expect(t.postsOf('readgmsg').map((p) => p.params)).toEqual([{ uid: 7, gid: 12 }])
  })

  it('the user’s own send pushed back is shown once', () => {
    const { t, page } = openGroup()
    page.state.sendcontent = 'hi'
    page.sendmsg1()
    const post = t.postsOf('usersendmsgtogroup')[0]
    // The push arrives before the send is answered and carries the same cmid. The page has to
    // recognise its own message by then, and the answer with id 150 must not add a second copy.
    t.channel.emit({ type: 'newgmsg', data: msg(150, { uid: 7, content: 'hi', cmid: post.params.cmid as string }) })
    post.respond(150)
    expect(page.state.list.slice(3).map((m) => [m.id, m.content])).toEqual([[150, 'hi']])
  })

  it('older pages and the catch-up ask the group’s own actions', () => {
    const { t, page } = openGroup()
    page.loadmore()
    // Older messages are asked for relative to the oldest one held, 101.
    expect(t.pending('getpgrouptalklist')!.params).toEqual({ uid: 7, id: 12, p: 1, beforeid: 101 })
    t.channel.fail()
    // Five seconds after the channel fails, the page asks for what it missed, starting from the
    // newest message it holds, 103.
    vi.advanceTimersByTime(5000)
    expect(t.pending('getgrouptalkafter')!.params).toEqual({ uid: 7, id: 12, afterid: 103 })
  })

  it('forwards one message and the ticked ones through the group forwarding address', () => {
    const { t, page } = openGroup()
    // The long press names the message at index 1, id 102, and the first menu entry then forwards
    // that message.
    page.lprs({ msg: page.state.list[1], index: 1, x: 200, y: 300 })
    page.onmenu(page.state.menu2[0])
    page.state.checkzt = true
    // Ticked ids arrive as texts and are put into the address as a JSON list, while a single
    // message goes as a plain id.
    page.submit(['101', '103'])
    page.forwardSelected()
    expect(t.navs.map((n) => n.url)).toEqual(['/pages/index/sharemsgg?id=102', '/pages/index/sharemsgg?ids=["101","103"]'])
  })
})

describe('the group notice', () => {
  it('stands at the top the first time the chat opens after it was set, until closed; not again', () => {
    const withNotice = { ...group, notice: '周六九点\n东门集合', noticeid: 40 }
    const { t, page } = openGroup(messages(1), { replies: { getgroupinfoandtalk: { group: withNotice, list: messages(1), users }, isbind: true } })
    expect(page.state.gonggao).toBe('周六九点\n东门集合')
    page.closeNotice()
    expect(page.state.gonggao).toBe('')
    const again = createPage(t.ctx)
    again.onLoad({ id: '12' })
    expect(again.state.gonggao).toBe('')
    const none = openGroup()
    expect(none.page.state.gonggao).toBe('')
  })
})

describe('recalling', () => {
  const now = (id: number, later = 0) => vi.setSystemTime((1_700_000_000 + id + later) * 1000)
  const menuOf = (page: ReturnType<typeof createPage>, at: number) => {
    page.lprs({ msg: page.state.list[at], index: at, x: 200, y: 300 })
    return page.state.menu2.map((i) => i.text)
  }

  it('offers "撤回" on the user’s own messages for two minutes, on nobody else’s; the builder on any, at any time', () => {
    const list = [msg(101, { uid: 7 }), msg(102)]
    const member = openGroup(list)
    now(101, 120)
    expect([menuOf(member.page, 0), menuOf(member.page, 1)]).toEqual([
      ['转发', '复制', '删除', '多选', '引用', '撤回'],
      ['转发', '复制', '删除', '多选', '引用'],
    ])
    now(101, 121)
    expect(menuOf(member.page, 0)).not.toContain('撤回')
    const builder = openGroup(list, { replies: { getgroupinfoandtalk: { group: { ...group, isqunzhu: true, blsuid: 7 }, list, users }, isbind: true } })
    now(102, 86400)
    expect(menuOf(builder.page, 1)).toContain('撤回')
  })

  it('recalls, shows the line in its place once the server has it, and offers the text again', () => {
    const { t, page } = openGroup([msg(101, { uid: 7, content: '说错了' })])
    now(101, 5)
    menuOf(page, 0)
    page.onmenu({ text: '撤回', icon: '/static/chehui.png' })
    expect(t.postsOf('recallmsg').map((p) => p.params)).toEqual([{ uid: 7, msgid: 101 }])
    expect(page.state.list[0].recall).toBeUndefined()
    t.pending('recallmsg')!.respond({ code: 200, msg: '已撤回' })
    expect(page.state.list[0]).toMatchObject({ content: '', recall: 7 })
    expect(page.reeditable(page.state.list[0])).toBe(true)
    page.reedit(page.state.list[0])
    expect(page.state.sendcontent).toBe('说错了')
  })

  it('takes a recall someone else made from the event: the content goes, no text is offered', () => {
    const { t, page } = openGroup([msg(101), msg(102)])
    t.channel.emit({ type: 'recallmsg', data: { id: 102, togid: 12, by: 3 } })
    expect(page.state.list.map((m) => [m.content, m.recall])).toEqual([['m101', undefined], ['', 3]])
    expect(page.reeditable(page.state.list[1])).toBe(false)
  })
})

describe('the group ends', () => {
  it.each([
    ['delgroup', { togid: 12, content: '群主已解散该群' }, '群主已解散该群'],
    ['removegmsg', { togid: 12 }, '你被管理员移除群聊'],
  ])('"%s" for this group: a notice without cancel, then the conversation list', (type, data, content) => {
    const { t } = openGroup()
    t.channel.emit({ type, data })
    expect(t.modals.map((m) => m.options)).toEqual([{ title: '系统通知', content, showCancel: false }])
    expect(t.navs).toEqual([])
    t.modals[0].answer(true)
    expect(t.navs).toEqual([{ mode: 'leaveTo', url: '/pages/index/index' }])
  })

  // Both events carry the id of group 13, so the open chat of group 12 must keep its messages and
  // show no notice.
  it.each([
    ['delgroup', { togid: 13, content: '群主已解散该群' }],
    ['removegmsg', { togid: 13 }],
  ])('"%s" for another group changes nothing', (type, data) => {
    const { t, page } = openGroup()
    t.channel.emit({ type, data })
    expect([t.modals, t.navs, ids(page.state.list)]).toEqual([[], [], [101, 102, 103]])
  })
})

describe('a rename', () => {
  it('takes the new name pushed for this group, and ignores one for another group', () => {
    const { t, page } = openGroup()
    t.channel.emit({ type: 'grouptitle', data: { togid: 13, title: '别的群' } })
    const before = page.title.value
    expect(before).not.toBe('别的群')
    t.channel.emit({ type: 'grouptitle', data: { togid: 12, title: '新名字' } })
    expect(page.title.value).toBe('新名字')
  })
})

// The same tap leads to two pages: a yes from the server opens the chat with member 3, a no opens
// the page for adding them.
describe('tapping a sender’s avatar', () => {
  it.each([
    ['a friend', true, [{ mode: 'push', url: '/pages/index/userchat?id=3' }]],
    ['a stranger', false, [{ mode: 'push', url: '/pages/index/addusersq?adduid=3' }]],
  ])('of %s opens their page', (_who, friend, navs) => {
    const { t, page } = openGroup()
    page.gochat(page.state.list[0])
    expect(t.pending('ismyfriend')!.params).toEqual({ uid: 7, fid: 3 })
    t.pending('ismyfriend')!.respond(friend)
    expect(t.navs).toEqual(navs)
  })

  it('of the user does nothing, and a question without an answer opens nothing', () => {
    // The first message is the user's own and the second is from member 3, so one list serves both
    // halves of the test.
    const { t, page } = openGroup([msg(101, { uid: 7 }), msg(102)])
    page.gochat(page.state.list[0])
    expect(t.postsOf('ismyfriend')).toEqual([])
    page.gochat(page.state.list[1])
    // Without an answer the page cannot tell friend from stranger, so it opens neither page.
    t.pending('ismyfriend')!.fail()
    expect(t.navs).toEqual([])
  })
})

describe('the group ends under a page above the chat', () => {
  it('shows one notice, and closing it leaves for the conversation list at once, over the page above', () => {
    const { t, page } = openGroup()
    page.onHide()
    t.channel.emit({ type: 'removegmsg', data: { togid: 12 } })
    t.channel.emit({ type: 'delgroup', data: { togid: 12, content: '群主已解散该群' } })
    expect(t.modals).toHaveLength(1)
    t.modals[0].answer(true)
    expect(t.navs).toEqual([{ mode: 'leaveTo', url: '/pages/index/index' }])
  })
})

describe('the group ends while another chat has the channel', () => {
  it('shown again, the refused catch-up ends the chat with the server’s reason', () => {
    const { t, page } = openGroup()
    page.onHide()
    page.onShow()
    t.pending('getgrouptalkafter')!.fail({ status: 404, msg: '群聊不存在或你已不在群中' })
    expect(t.modals.map((m) => m.options)).toEqual([{ title: '系统通知', content: '群聊不存在或你已不在群中', showCancel: false }])
    t.modals[0].answer(true)
    expect(t.navs).toEqual([{ mode: 'leaveTo', url: '/pages/index/index' }])
  })
})

describe('mentioning members', () => {
  it('opens the member list at a typed "@", puts the chosen name in, and sends with the members still named', () => {
    const { t, page } = openGroup()
    page.typed('周六')
    expect(page.state.atpicker).toBe(false)
    page.typed('周六@')
    expect([page.state.atpicker, page.atChoices.value.map((c) => c.name)]).toEqual([true, ['老陈', '李四']])
    page.state.atkeyword = '李'
    expect(page.atChoices.value.map((c) => c.id)).toEqual([4])
    page.pickMention(page.atChoices.value[0])
    expect([page.state.sendcontent, page.state.atpicker]).toEqual(['周六@李四 ', false])
    page.typed('周六@李四 见 ')
    page.typed('周六@李四 见 @')
    page.pickMention(page.atChoices.value.find((c) => c.id === 3)!)
    // One name taken out again: only the other goes.
    page.typed('周六@李四 见 ')
    page.sendmsg1()
    expect(t.postsOf('usersendmsgtogroup')[0].params).toMatchObject({ content: '周六@李四 见 ', atuids: '[4]' })
    page.typed('好的')
    page.sendmsg1()
    expect(t.postsOf('usersendmsgtogroup')[1].params.atuids).toBeUndefined()
  })

  it('offers "所有人" first to the group’s builder only', () => {
    const builder = openGroup(messages(1), { replies: { getgroupinfoandtalk: { group: { ...group, isqunzhu: true, blsuid: 7 }, list: messages(1), users }, isbind: true } })
    builder.page.typed('@')
    expect(builder.page.atChoices.value.map((c) => [c.id, c.name])).toEqual([[0, '所有人'], [3, '老陈'], [4, '李四']])
  })
})
