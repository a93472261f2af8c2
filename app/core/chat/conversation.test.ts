import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../protocol'
import type { CallRefusal } from '../api'
import { reactive } from 'vue'
import { conversation, type ConversationTransport, type OutgoingMessage } from './conversation'
import { Outbox } from './outbox'
import { Thread } from './thread'

/** A call the test answers by hand. */
interface Call<A> {
  arg: A
  done(reply: unknown): void
  fail(refusal?: CallRefusal): void
}

/** Transports that record each call for the test to answer, as a server would, and the outbox over them. */
function scripted() {
  const calls = { open: [] as Call<null>[], older: [] as Call<[number, number | undefined]>[], after: [] as Call<number>[], send: [] as Call<OutgoingMessage>[], upload: [] as Call<[number, Blob]>[], read: [] as ChatMessage[] }
  const call = <A>(list: Call<A>[], arg: A, done: (r: never) => void, failed: (r?: CallRefusal) => void) => list.push({ arg, done: (r) => done(r as never), fail: failed })
  const transport: ConversationTransport = {
    open: (done, failed) => call(calls.open, null, done, failed),
    older: (p, beforeid, done, failed) => call(calls.older, [p, beforeid], done, failed),
    after: (afterid, done, failed) => call(calls.after, afterid, done, failed),
    read: (msg) => void calls.read.push(msg),
  }
  const thread = new Thread(reactive([]), () => 7)
  const unanswered: string[] = []
  const outbox = new Outbox({
    transport: {
      send: (msg, _byHand, done, failed) => call(calls.send, { ...msg }, done, failed),
      upload: (kind, file, _byHand, done, failed) => call(calls.upload, [kind, file], done, failed),
    },
    thread: () => thread,
    changed: () => {},
    keep: () => {},
    release: () => {},
    unanswered: () => unanswered.push('?'),
    sendFailed: () => {},
  })
  const make = () => conversation({ me: () => 7, key: 'u:3', field: 'toid', target: () => 3, thread, outbox, transport })
  return { calls, transport, outbox, unanswered, make }
}

const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, type: 0, uid: 3, toid: 7, content: `m${id}`, ...over })
const ids = (list: ChatMessage[]) => list.map((m) => m.id ?? m.content)

function opened(first = [msg(1), msg(2)]) {
  const { calls, outbox, unanswered, make } = scripted()
  const chat = make()
  chat.open()
  calls.open[0].done(first)
  chat.bound()
  return { chat, calls, unanswered, outbox }
}

describe('the conversation model, without a screen', () => {
  it('keeps what was pushed while the first page was on its way, once', () => {
    const { calls, make } = scripted()
    const chat = make()
    chat.open()
    chat.open()
    expect(chat.receive(msg(3))).toBe(true)
    expect(chat.receive(msg(3))).toBe(false)
    calls.open[0].done([msg(2), msg(3)])
    expect([calls.open.length, ids(chat.list)]).toEqual([1, [2, 3]])
  })

  it('sends under one client message id each, takes the echo before the reply once, and queues what got no answer in order', () => {
    const { chat, calls, unanswered, outbox } = opened()
    chat.sendText('a')
    chat.sendText('b')
    const [a, b] = calls.send
    expect(a.arg.cmid).not.toBe(b.arg.cmid)
    expect(chat.receive(msg(10, { uid: 7, toid: 3, content: 'a', cmid: a.arg.cmid }))).toBe(true)
    a.done(10)
    b.fail()
    expect([ids(chat.list), chat.list[3].sendState, unanswered]).toEqual([[1, 2, 10, 'b'], 'waiting', ['?']])
    chat.sendText('c')
    calls.send[2].fail()
    // Bound again: the queue goes one after the other, in the order they were first sent, each once.
    outbox.flush()
    outbox.flush()
    expect(calls.send.slice(3).map((c) => c.arg.content)).toEqual(['b'])
    calls.send[3].done(11)
    expect(calls.send.slice(4).map((c) => c.arg.content)).toEqual(['c'])
    calls.send[4].done(12)
    expect(ids(chat.list)).toEqual([1, 2, 10, 11, 12])
  })

  it('a refused send stays failed and out of the queue; a deleted one goes nowhere', () => {
    const { chat, calls, outbox } = opened()
    chat.sendText('no')
    calls.send[0].fail({ status: 403, msg: '对方不是你的好友' })
    chat.sendText('gone')
    calls.send[1].fail()
    chat.forget(chat.list[3])
    outbox.flush()
    expect([calls.send.length, chat.list.map((m) => m.sendState)]).toEqual([2, [undefined, undefined, 'failed', 'waiting']])
  })

  it('uploads a file first and sends it under its one id; a refused send is sent again by a tap without a second upload', () => {
    const { chat, calls } = opened()
    const file = new Blob(['x'])
    chat.sendFile(1, file)
    expect(calls.upload.map((c) => c.arg)).toEqual([[1, file]])
    calls.upload[0].fail({ status: 500, msg: '' })
    const rec = chat.list[2]
    chat.resend(rec)
    calls.upload[1].done('/files/p.png')
    calls.send[0].done(0)
    chat.resend(rec)
    calls.send[1].done(20)
    expect([calls.upload.length, calls.send.map((c) => [c.arg.content, c.arg.cmid === rec.cmid]), rec.id, rec.localFile]).toEqual([
      2,
      [
        ['/files/p.png', true],
        ['/files/p.png', true],
      ],
      20,
      undefined,
    ])
  })

  it('catches up from its newest message after a break, page by page, and from what it still owed after one cut short', () => {
    const { chat, calls } = opened()
    chat.bound()
    expect(calls.after.map((c) => c.arg)).toEqual([2])
    chat.receive(msg(50))
    calls.after[0].done([msg(3), msg(4)])
    expect(calls.after.map((c) => c.arg)).toEqual([2, 4])
    calls.after[1].fail()
    chat.bound()
    expect(calls.after[2].arg).toBe(4)
    calls.after[2].done([])
    chat.bound()
    expect(calls.after[3].arg).toBe(50)
    expect(calls.read.map((m) => m.id)).toEqual([4])
  })

  it('pages older messages by the oldest held, one request at a time, p rising with each answer', () => {
    const { chat, calls } = opened()
    const added: number[] = []
    expect(chat.older((a) => added.push(a.length), () => {})).toBe(true)
    expect(chat.older(() => {}, () => {})).toBe(false)
    // An answer holding only what is shown adds nothing, and p still rises.
    calls.older[0].done([msg(1)])
    expect(chat.p).toBe(2)
    chat.older(() => {}, () => {})
    expect(calls.older.map((c) => c.arg)).toEqual([
      [1, 1],
      [2, 1],
    ])
    expect(added).toEqual([0])
  })
})
