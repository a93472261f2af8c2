import { isReactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HISTORY_PAGE, type ChatMessage, type ConversationList } from '../../../protocol'
import type { ChatStoreBackend } from '../ports/chat-store'
import { makeTestContext, testUser } from '../testing/test-context'
import { memoryChatBackend } from './memory-backend'
import type { ShownMessage } from './message-rules'
import { conversationOfAddress, KEPT_CONVERSATIONS, KEPT_MESSAGES } from './store'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, type: 0, uid: 3, toid: 7, content: `m${id}`, ...over })
const list = (): ConversationList => ({
  charlist: [{ id: 1, togid: 0, toid: 3, title: '老陈', titlex: 'm2', img: '', imgs: [], newmsg: 1, havenewmsg: false, time: 0 }],
  newestid: 1,
  newestgid: 0,
  havenewmsgot: true,
})

/** A phone's app over a kept backend: its store read as at a start. */
async function start(backend: ChatStoreBackend, user = testUser()) {
  const t = makeTestContext({ stored: user, backend, replies: { isbind: true } })
  await t.chats.load()
  return t
}

describe('the message store', () => {
  it('keeps the list, the newest messages of a conversation, its partner and the drafts across a restart', async () => {
    const backend = memoryChatBackend()
    const a = await start(backend)
    a.chats.setList(list())
    const stored = a.chats.hold('u:3')
    for (let id = 1; id <= KEPT_MESSAGES + 5; id++) stored.thread.append(msg(id))
    a.chats.setMeta('u:3', { user: { id: 3, username: '陈一鸣', friendbz: '老陈', avatar: '/files/3.png' } })
    a.chats.keepDraft('u:3', '写了一半')
    await a.chats.flush()

    const b = await start(backend)
    const kept = b.chats.thread('u:3')
    await kept.ready
    // The newest page shows at once; the older kept ones wait to go in front.
    expect([kept.thread.stored().length, kept.thread.list.length, kept.thread.oldestId(), kept.thread.newestId()]).toEqual([
      KEPT_MESSAGES,
      HISTORY_PAGE,
      KEPT_MESSAGES + 5 - HISTORY_PAGE + 1,
      KEPT_MESSAGES + 5,
    ])
    expect([kept.meta.user?.friendbz, b.chats.state.list?.charlist[0].title, b.chats.draft('u:3')]).toEqual(['老陈', '老陈', '写了一半'])
  })

  it('a chat opened marks its row of the kept list read', async () => {
    const t = await start(memoryChatBackend())
    t.chats.setList(list())
    t.chats.markRead('u:4')
    t.chats.markRead('g:3')
    expect(t.chats.state.list!.charlist[0].newmsg).toBe(1)
    t.chats.markRead('u:3')
    expect(t.chats.state.list!.charlist[0].newmsg).toBe(0)
  })

  it('drops what another member kept, and keeps nothing after a sign-out', async () => {
    const backend = memoryChatBackend()
    const a = await start(backend)
    a.chats.setList(list())
    await a.chats.flush()
    const other = await start(backend, testUser({ id: 8, token: 'other' }))
    expect([other.chats.state.list, backend.kept]).toEqual([null, null])

    const c = await start(backend)
    c.chats.setList(list())
    c.chats.keepDraft('u:3', 'x')
    await c.chats.flush()
    c.session.signOut()
    await c.chats.flush()
    expect(backend.kept).toBeNull()
  })

  it('keeps unsent messages, picture file included, and after a restart shows them waiting and sends them in order, each once, once bound; a refused one stays failed for its tap', async () => {
    const backend = memoryChatBackend()
    const a = await start(backend)
    const rec = (content: string) => ({ type: 0, uid: 7, toid: 3, content, cmid: `c-${content}` }) as ShownMessage
    a.chats.outbox.send('u:3', rec('一'))
    const picture = new Blob(['png'], { type: 'image/png' })
    a.chats.outbox.send('u:3', { type: 1, uid: 7, toid: 3, content: '', cmid: 'c-pic', localFile: picture } as ShownMessage)
    a.chats.outbox.send('g:12', { type: 0, uid: 7, togid: 12, content: '群里', cmid: 'c-g' } as ShownMessage)
    a.chats.outbox.send('u:3', rec('拒'))
    a.pending('usersendmsgtouser')!.fail({ status: 403, msg: '对方不是你的好友' })
    // The app closes before any other answer.
    await a.chats.flush()

    const b = await start(backend)
    // Views follow a taken-back record as they follow a new one.
    expect(isReactive(b.chats.outbox.record('c-一'))).toBe(true)
    expect(b.chats.thread('u:3').thread.list.map((m) => [m.cmid, m.sendState, m.localFile?.size])).toEqual([
      ['c-一', 'waiting', undefined],
      ['c-pic', 'waiting', 3],
      ['c-拒', 'failed', undefined],
    ])
    b.ctx.realtime.routine(7)
    expect(b.postsOf('usersendmsgtouser').map((p) => p.params.content)).toEqual(['一'])
    b.pending('usersendmsgtouser')!.respond(101)
    expect(b.uploads.map((u) => [u.endpoint, u.file.size])).toEqual([['xcxupimg', 3]])
    b.uploads[0].respond('/files/p.png')
    b.pending('usersendmsgtouser')!.respond(102)
    expect(b.pending('usersendmsgtogroup')!.params).toMatchObject({ togid: 12, content: '群里', cmid: 'c-g' })
    b.pending('usersendmsgtogroup')!.respond(103)
    await b.chats.flush()
    expect(backend.kept!.unsent.map((u) => u.cmid)).toEqual(['c-拒'])
    expect(b.postsOf('usersendmsgtouser').map((p) => p.params.cmid)).toEqual(['c-一', 'c-pic'])
    b.chats.outbox.resend(b.chats.outbox.record('c-拒')!)
    expect(b.postsOf('usersendmsgtouser').map((p) => p.params.cmid)).toEqual(['c-一', 'c-pic', 'c-拒'])
  })

  it.each([
    ['past the kept number of conversations', KEPT_CONVERSATIONS + 2, Infinity, KEPT_CONVERSATIONS],
    ['when the phone has no more room', 12, 10, 10],
  ])('%s, the oldest conversations go first and no unsent message does', async (_why, conversations, room, left) => {
    const backend = memoryChatBackend()
    const put = backend.putThread
    backend.putThread = async (t) => {
      const kept = backend.kept?.threads ?? []
      if (!kept.some((k) => k.key === t.key) && kept.length >= room) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' })
      return put(t)
    }
    const a = await start(backend)
    for (let i = 1; i <= conversations; i++) {
      vi.setSystemTime(i * 1000)
      a.chats.thread(`u:${i}`).thread.append(msg(i))
      a.chats.changed(`u:${i}`)
    }
    a.chats.outbox.send('u:1', { type: 0, uid: 7, toid: 1, content: '未发', cmid: 'c-x' } as ShownMessage)
    await a.chats.flush()
    const keys = backend.kept!.threads.map((t) => t.key)
    expect([keys.length, keys.includes('u:1'), keys.includes('u:2'), keys.includes(`u:${conversations}`)]).toEqual([left, false, false, true])
    expect(backend.kept!.unsent.map((u) => u.cmid)).toEqual(['c-x'])
  })

  it.each([
    ['/pages/index/userchat?id=7', 'u:7'],
    ['/pages/index/groupchat?id=12&from=share', 'g:12'],
    ['/pages/index/userchat', null],
    ['/pages/index/userchat?id=x', null],
    ['/pages/index/index', null],
  ])('the first page %s reads conversation %s with the start', (address, key) => {
    expect(conversationOfAddress(address)).toBe(key)
  })
})
