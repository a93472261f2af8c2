// The conversation model of a chat screen, free of any screen or transport: the records and
// their ids, this phone's sends by client message id, the queue of sends that got no answer,
// the paging and the catch-up cursor. The one-to-one chat and the group chat configure it.

import { markRaw, reactive } from 'vue'
import { MessageKind, sameId, type ChatMessage } from '../../../protocol'
import type { CallRefusal } from '../api'
import { newCmid } from './client-id'
import type { ShownMessage } from './message-rules'
import { idOf, messagesOf, Thread } from './thread'

/** A message as a send action takes it. */
export type OutgoingMessage = Pick<ChatMessage, 'type' | 'uid' | 'toid' | 'togid' | 'content' | 'qita'> & { cmid: string }

type Done<T> = (value: T) => void
type Failed = (refusal?: CallRefusal) => void

/** How the conversation reaches the server; a page hands in its own posts. */
export interface ConversationTransport {
  /** The opening: the newest page (the screen takes its own fields from the same reply). */
  open(done: Done<unknown>, failed: Failed): void
  /** Page `p` of older messages, before the oldest one held. */
  older(p: number, beforeid: number | undefined, done: Done<unknown>, failed: Failed): void
  /** The messages after `afterid` (a bounded number at a time). */
  after(afterid: number, done: Done<unknown>, failed: Failed): void
  /** The send action; its reply is the new message's id. */
  send(msg: OutgoingMessage, done: Done<unknown>, failed: Failed): void
  /** Uploads a picture, video or recording of `kind`; the reply is the stored file's address. */
  upload(kind: number, file: Blob, done: Done<string>, failed: Failed): void
  /** The read action for a message just received. */
  read(msg: ChatMessage): void
}

/** What the conversation tells its screen. */
export interface ConversationHooks {
  /** The first page arrived (with its length, for the keyboard rule). */
  opened?(first: ChatMessage[]): void
  /** The opening was refused (403, 404): the address names no conversation of this person. */
  refused?(refusal: CallRefusal): void
  /** Messages went in at the end by a catch-up: the screen shows its end. */
  caughtUp?(): void
  /** A send of the person's own hand failed without a reason of the server's. */
  sendFailed?(): void
  /** The connection should be checked: a request got no answer. */
  unanswered?(): void
}

export interface ConversationOptions {
  /** The signed-in member's id. */
  me(): number | undefined
  /** The conversation field of a record sent here, and its value. */
  field: 'toid' | 'togid'
  target(): number | null
  transport: ConversationTransport
  hooks?: ConversationHooks
  /** The records the views draw; a new reactive list when left out. */
  list?: ShownMessage[]
}

export function conversation(opts: ConversationOptions) {
  const { transport } = opts
  const hooks = opts.hooks ?? {}
  const thread = new Thread(opts.list ?? reactive([]), opts.me)
  // Records this phone sent here, in the order they were sent.
  const mine = new Map<string, ShownMessage>()
  // Sends that got no answer at all: they go again by themselves once the channel is bound.
  const queued = new Set<string>()

  let loaded = false
  /** The first page is on its way. */
  let opening = false
  /** The server refused the opening: trying again would be refused again. */
  let refused = false
  let boundBefore = false
  let linked = false
  let flushing = false
  let paging = false
  /** The next older page to ask for. */
  let p = 1
  let catchingUp = false
  /** Where an unfinished catch-up goes on from: a pushed message may be newer than what it still owes. */
  let owedAfter: number | undefined

  // ---- Opening and paging ----

  function open(): void {
    if (opening || loaded || refused) return
    opening = true
    transport.open(
      (reply) => {
        opening = false
        loaded = true
        const first = messagesOf(reply)
        // Messages pushed while the page was on its way stay, unless the page holds them.
        thread.takeFirst(first)
        hooks.opened?.(first)
      },
      (refusal) => {
        opening = false
        if (refusal) {
          refused = true
          if (refusal.status === 403 || refusal.status === 404) hooks.refused?.(refusal)
        }
        // No answer (server away, network down): tried again once the session is bound again.
        else hooks.unanswered?.()
      },
    )
  }

  /**
   * Asks for the next older page, one request at a time; `done` runs with what went in front,
   * `failed` when nothing came. False when no page can be asked for now.
   */
  function older(done: (added: ShownMessage[]) => void, failed: () => void): boolean {
    if (!loaded || paging) return false
    paging = true
    transport.older(
      p,
      thread.oldestId(),
      (reply) => {
        paging = false
        const added = thread.prepend(messagesOf(reply))
        p += 1
        done(added)
      },
      () => {
        paging = false
        failed()
      },
    )
    return true
  }

  // ---- Pushed messages and the catch-up ----

  /** Adds a message that came by the channel or the catch-up, unless it is held; true when it went in. */
  function receive(msg: ChatMessage): boolean {
    const id = idOf(msg)
    if (!id || thread.has(id)) return false
    const own = msg.cmid ? mine.get(msg.cmid) : undefined
    if (own && sameId(msg.uid, opts.me())) {
      queued.delete(own.cmid!)
      const wasListed = thread.lists(own.cmid!)
      thread.settle(own, id, msg)
      return !wasListed
    }
    thread.append(msg as ShownMessage)
    return true
  }

  function catchUp(): void {
    if (catchingUp) return
    if (!loaded) return open()
    catchingUp = true
    const from = owedAfter ?? thread.newestId()
    // Until it is through, the next catch-up starts here, even when one is cut short.
    owedAfter = from
    transport.after(
      from,
      (reply) => {
        catchingUp = false
        const items = messagesOf(reply)
        let last: ChatMessage | undefined
        for (const m of items) if (receive(m)) last = m
        if (last) {
          hooks.caughtUp?.()
          transport.read(last)
        }
        // The server answers a bounded number at a time: ask again after the newest of this
        // answer (not the newest shown, which a push may have moved past the rest) until nothing newer comes.
        const reached = items.reduce((n, m) => Math.max(n, idOf(m)), 0)
        if (reached > from) {
          owedAfter = reached
          catchUp()
        } else owedAfter = undefined
      },
      () => {
        catchingUp = false
      },
    )
  }

  /** The session confirmed the binding: open if not yet, else take what came meanwhile; queued sends go. */
  function bound(): void {
    const again = boundBefore
    boundBefore = true
    linked = true
    if (!loaded) open()
    else if (again) catchUp()
    flush()
  }

  function lost(): void {
    linked = false
  }

  // ---- Sending ----

  function outgoing(rec: ShownMessage): OutgoingMessage {
    const msg: OutgoingMessage = { type: Number(rec.type), uid: Number(rec.uid), content: String(rec.content), cmid: rec.cmid! }
    if (rec.toid !== undefined) msg.toid = Number(rec.toid)
    if (rec.togid !== undefined) msg.togid = Number(rec.togid)
    if (rec.qita !== undefined) msg.qita = rec.qita
    return msg
  }

  /** A send got no id back: the record stands as a failed bubble that can go again. */
  function fail(rec: ShownMessage, refusal: CallRefusal | undefined, byHand: boolean): void {
    if (idOf(rec)) return
    rec.sendState = 'failed'
    if (!thread.lists(rec.cmid!)) thread.append(rec)
    if (refusal) queued.delete(rec.cmid!)
    else {
      queued.add(rec.cmid!)
      linked = false
      hooks.unanswered?.()
    }
    // The server's refusal says why itself; the automatic resends say nothing.
    if (byHand && !refusal?.msg) hooks.sendFailed?.()
  }

  /**
   * Sends a record: a picture or voice whose file is not on the server yet is uploaded first,
   * then the message goes under the record's one client message id. `uploaded` runs once the
   * upload has answered, either way.
   */
  function deliver(rec: ShownMessage, byHand: boolean, then?: (ok: boolean, refused: boolean) => void, uploaded?: () => void): void {
    const file = rec.localFile
    if (file && !rec.content) {
      transport.upload(
        Number(rec.type),
        file,
        (address) => {
          uploaded?.()
          rec.content = address
          delete rec.localFile
          deliver(rec, byHand, then)
        },
        (refusal) => {
          uploaded?.()
          fail(rec, refusal, byHand)
          then?.(false, refusal !== undefined)
        },
      )
      return
    }
    transport.send(
      outgoing(rec),
      (reply) => {
        const id = idOf({ id: reply } as ChatMessage)
        if (id) {
          queued.delete(rec.cmid!)
          thread.settle(rec, id)
        } else fail(rec, { status: 0, msg: '' }, byHand)
        then?.(id > 0, id === 0)
      },
      (refusal) => {
        fail(rec, refusal, byHand)
        then?.(false, refusal !== undefined)
      },
    )
  }

  /** A new record of this conversation, kept as this phone's send. */
  function record(type: number, content: string, qita?: string | number): ShownMessage | null {
    const uid = opts.me()
    const to = opts.target()
    if (uid === undefined || to === null) return null
    const rec = reactive({ type, uid, [opts.field]: to, content, cmid: newCmid() } as ShownMessage)
    if (qita !== undefined) rec.qita = qita
    mine.set(rec.cmid!, rec)
    return rec
  }

  /** Sends a text; it goes into the list when its id comes. */
  function sendText(content: string): void {
    const rec = record(MessageKind.text, content)
    if (rec) deliver(rec, true)
  }

  /**
   * Sends a picked picture, video or recording: uploaded, then sent. Whatever fails on the way,
   * the message stands as a failed bubble with its file, and its tap (or the connection coming
   * back) tries again from where it stopped. `uploaded` runs once the first upload has answered.
   */
  function sendFile(type: number, file: Blob, qita?: number, uploaded?: () => void): void {
    const rec = record(type, '', qita)
    if (!rec) return
    rec.localFile = markRaw(file)
    deliver(rec, true, undefined, uploaded)
  }

  /** A tap on a failed bubble's mark sends it again under its own client message id. */
  function resend(msg: ShownMessage): void {
    const rec = (msg.cmid && mine.get(msg.cmid)) || undefined
    if (!rec || rec.sendState !== 'failed' || rec.hide) return
    queued.delete(rec.cmid!)
    rec.sendState = 'sending'
    deliver(rec, true)
  }

  /** Sends the queued failures one after the other, in the order they were first sent. */
  function flush(): void {
    if (flushing || !linked) return
    const next = [...mine.values()].find((r) => queued.has(r.cmid!) && r.sendState === 'failed' && !r.hide)
    if (!next) return
    flushing = true
    next.sendState = 'sending'
    deliver(next, false, (ok, refused) => {
      flushing = false
      // A send that got no answer stops the round: the channel is down again.
      if (ok || refused) flush()
    })
  }

  /** A deleted record does not go again by itself. */
  function forget(msg: ShownMessage): void {
    if (msg.cmid) queued.delete(msg.cmid)
  }

  return {
    list: thread.list,
    /** The next older page to ask for. */
    get p() {
      return p
    },
    get loaded() {
      return loaded
    },
    get refused() {
      return refused
    },
    open,
    older,
    receive,
    catchUp,
    bound,
    lost,
    sendText,
    sendFile,
    resend,
    forget,
  }
}

export type Conversation = ReturnType<typeof conversation>
