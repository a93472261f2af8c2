// The conversation model of a chat screen, free of any screen or transport: its records in
// the store's thread, the opening, the paging and the catch-up cursor; its sends go through
// the store's outbox under their one client message id. The one-to-one chat and the group
// chat configure it.

import { markRaw, reactive } from 'vue'
import { HISTORY_PAGE, MessageKind, sameId, type ChatMessage, type QuotedMessage } from '../../../protocol'
import type { CallRefusal } from '../api'
import { newCmid } from './client-id'
import type { ShownMessage } from './message-rules'
import type { Outbox } from './outbox'
import { idOf, messagesOf, type Thread } from './thread'

export type { OutgoingMessage } from './outbox'

type Done<T> = (value: T) => void
type Failed = (refusal?: CallRefusal) => void

/** How the conversation reads from the server; a page hands in its own posts. */
export interface ConversationTransport {
  /** The opening: the newest page (the screen takes its own fields from the same reply). */
  open(done: Done<unknown>, failed: Failed): void
  /** Page `p` of older messages, before the oldest one held. */
  older(p: number, beforeid: number | undefined, done: Done<unknown>, failed: Failed): void
  /** The messages after `afterid` (a bounded number at a time). */
  after(afterid: number, done: Done<unknown>, failed: Failed): void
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
  /** The connection should be checked: a request got no answer. */
  unanswered?(): void
  /** The records changed: the store writes them. */
  changed?(): void
}

export interface ConversationOptions {
  /** The signed-in member's id. */
  me(): number | undefined
  /** The conversation's key in the store ("u:3", "g:12"). */
  key: string
  /** The conversation field of a record sent here, and its value. */
  field: 'toid' | 'togid'
  target(): number | null
  /** The conversation's records, shared with every view of it. */
  thread: Thread
  /** Where this phone's sends go until the server has them. */
  outbox: Pick<Outbox, 'send' | 'resend' | 'forget' | 'settleByCopy'>
  transport: ConversationTransport
  hooks?: ConversationHooks
}

export function conversation(opts: ConversationOptions) {
  const { transport, thread, outbox } = opts
  const hooks = opts.hooks ?? {}

  let loaded = false
  /** The first page is on its way. */
  let opening = false
  /** The server refused the opening: trying again would be refused again. */
  let refused = false
  let boundBefore = false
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
        // What the server says replaces what the phone kept; kept messages older than the page
        // stay when they reach it, else what came between is caught up.
        const gap = thread.takeFirst(first, first.length >= HISTORY_PAGE)
        hooks.changed?.()
        hooks.opened?.(first)
        if (gap !== undefined) catchUp(gap)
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
    // What the phone kept comes first, without asking the server (and `p`, which counts its pages, stays).
    if (thread.reserved > 0) {
      queueMicrotask(() => {
        paging = false
        done(thread.takeReserve(HISTORY_PAGE))
      })
      return true
    }
    transport.older(
      p,
      thread.oldestId(),
      (reply) => {
        paging = false
        const added = thread.prepend(messagesOf(reply))
        p += 1
        if (added.length) hooks.changed?.()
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
    if (msg.cmid && sameId(msg.uid, opts.me())) {
      const wasListed = thread.lists(msg.cmid)
      if (outbox.settleByCopy(msg)) return !wasListed
    }
    thread.append(msg as ShownMessage)
    hooks.changed?.()
    return true
  }

  /** Takes what came after the newest message held (or after `from`), page by page. */
  function catchUp(from?: number): void {
    if (catchingUp) return
    if (!loaded) return open()
    catchingUp = true
    const after = from ?? owedAfter ?? thread.newestId()
    // Until it is through, the next catch-up starts here, even when one is cut short.
    owedAfter = after
    transport.after(
      after,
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
        if (reached > after) {
          owedAfter = reached
          catchUp()
        } else owedAfter = undefined
      },
      () => {
        catchingUp = false
      },
    )
  }

  /** The session confirmed the binding: open if not yet, else take what came meanwhile. */
  function bound(): void {
    const again = boundBefore
    boundBefore = true
    if (!loaded) open()
    else if (again) catchUp()
  }

  // ---- Sending ----

  /** A new record of this conversation, kept as this phone's send. */
  function record(type: number, content: string, qita?: string | number): ShownMessage | null {
    const uid = opts.me()
    const to = opts.target()
    if (uid === undefined || to === null) return null
    const rec = reactive({ type, uid, [opts.field]: to, content, cmid: newCmid() } as ShownMessage)
    if (qita !== undefined) rec.qita = qita
    return rec
  }

  /** Sends a text (quoting `quote`, shown at once; mentioning `atuids`); it goes into the list when its id comes. */
  function sendText(content: string, quote?: QuotedMessage, atuids: readonly number[] = []): void {
    const rec = record(MessageKind.text, content)
    if (!rec) return
    if (quote) {
      rec.quoteid = quote.id
      rec.quote = quote
    }
    if (atuids.length) rec.atuids = [...atuids]
    outbox.send(opts.key, rec)
  }

  /**
   * Sends a picked picture, video or recording: uploaded, then sent. Whatever fails on the way,
   * the message stands as a bubble with its file, waiting for the connection (or failed, with a
   * tap, when refused), and goes again from where it stopped. `uploaded` runs once the first upload has answered.
   */
  function sendFile(type: number, file: Blob, qita?: number, uploaded?: () => void): void {
    const rec = record(type, '', qita)
    if (!rec) return
    rec.localFile = markRaw(file)
    outbox.send(opts.key, rec, uploaded)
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
    open,
    older,
    receive,
    catchUp,
    bound,
    sendText,
    sendFile,
    /** A tap on a failed bubble's mark sends it again under its own client message id. */
    resend: (msg: ShownMessage) => outbox.resend(msg),
    /** A deleted record does not go again by itself. */
    forget: (msg: ShownMessage) => outbox.forget(msg),
  }
}

export type Conversation = ReturnType<typeof conversation>
