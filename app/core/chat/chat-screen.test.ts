import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../protocol'
import { makeTestContext, testUser } from '../testing/test-context'
import { chatScreen, type ChatConfig } from './chat-screen'

const member = (id: number, uid = 3): ChatMessage => ({ id, type: 0, uid, togid: 40, content: `g${id}` })

/** A group-like configuration: messages of group 40, kept to what the machinery reads. */
function groupLike(first: ChatMessage[]) {
  const conf: ChatConfig<{ gid: string; group: { id: number } | null }> = {
    mode: 'group',
    fields: { gid: '', group: null },
    takeQuery: (state, query) => Boolean((state.gid = query.id ?? '')),
    missing: '群聊不存在',
    target: (state) => (state.group ? state.group.id : Number(state.gid)),
    field: 'togid',
    pushUpAt: 9,
    closesAtSeven: false,
    load(state, _me, done) {
      state.group = { id: 40 }
      done(first)
    },
    older: (_s, _m, _p, _b, done) => done([]),
    after: (_s, _m, _a, done) => done([]),
    keep: () => ({}),
    restore: () => {},
    read: () => {},
    events: (chat) => ({
      newgmsg(data) {
        if (Number(data.togid) === chat.target() && chat.receive(data as unknown as ChatMessage)) chat.toEnd()
      },
    }),
    forwardOne: (id) => `/pages/index/sharemsgg?id=${id}`,
    forwardMany: (ckarr) => `/pages/index/sharemsgg?ids=${JSON.stringify(ckarr)}`,
    info: (state) => `/pages/index/groupinfo?id=${state.group?.id}`,
    fileUpload: (state, me) => `/pages/index/upfileg?uid=${me.id}&togid=${state.group?.id}`,
  }
  const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
  const chat = chatScreen(t.ctx, conf)
  chat.onLoad({ id: '40' })
  return { t, chat, sent: () => t.postsOf('usersendmsgtogroup').map((p) => p.params) }
}

const eight = Array.from({ length: 8 }, (_, i) => member(i + 1))

describe('the chat machinery configured for a group', () => {
  it.each([
    [8, false, 300],
    [9, true, 0],
  ])('with %i messages the keyboard pushes the page up: %s', (n, tuiqi, kbtb) => {
    const { t, chat } = groupLike(Array.from({ length: n }, (_, i) => member(i + 1)))
    t.keyboard.report(300)
    expect([chat.state.tuiqi, chat.state.kbtb]).toEqual([tuiqi, kbtb])
  })

  it('has no seven-message rule and sends with the group field', () => {
    const { t, chat, sent } = groupLike(eight.slice(0, 7))
    t.keyboard.report(300)
    chat.state.sendcontent = '大家好'
    chat.sendmsg1()
    expect([chat.state.tuiqi, chat.state.kbtb]).toEqual([false, 300])
    expect(sent()).toEqual([{ type: 0, uid: 7, togid: 40, content: '大家好', cmid: expect.any(String) }])
  })

  it('takes its events, addresses and forwarding from the configuration', () => {
    const { t, chat } = groupLike(eight)
    t.channel.emit({ type: 'newgmsg', data: member(9, 7) })
    t.channel.emit({ type: 'newgmsg', data: { ...member(10), togid: 41 } })
    t.channel.emit({ type: 'newmsg', data: { ...member(11), toid: 7 } })
    // Message 10 names group 41 and is dropped; 11 comes as newmsg, for which this configuration
    // has no handler.
    expect(chat.state.list.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    chat.lprs({ msg: chat.state.list[0], index: 0, x: 10, y: 10 })
    // Needs the long press before it, which sets the message the menu acts on.
    chat.onmenu(chat.state.menu2[0])
    chat.submit(['1'])
    chat.forwardSelected()
    chat.openInfo()
    chat.sendfile()
    expect(t.navs.map((n) => n.url)).toEqual([
      '/pages/index/sharemsgg?id=1',
      '/pages/index/sharemsgg?ids=["1"]',
      '/pages/index/groupinfo?id=40',
      '/pages/index/upfileg?uid=7&togid=40',
    ])
  })
})
