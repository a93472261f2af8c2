// This phone's sends that the server does not have yet, for every conversation: each goes
// under its one client message id, uploads first, in the order sent, each once, and is kept
// on the phone (file included) until the server has it.

import { markRaw, reactive } from 'vue'
import type { ChatMessage } from '../../../protocol'
import type { CallRefusal } from '../api'
import type { KeptUnsent } from '../ports/chat-store'
import type { ShownMessage } from './message-rules'
import { idOf, type Thread } from './thread'

/** A message as a send action takes it. */
export type OutgoingMessage = Pick<ChatMessage, 'type' | 'uid' | 'toid' | 'togid' | 'content' | 'qita' | 'quoteid' | 'atuids'> & { cmid: string }

type Failed = (refusal?: CallRefusal) => void

/** How the outbox reaches the server; `byHand` sends may show the app's indicator and refusals. */
export interface OutboxTransport {
  send(msg: OutgoingMessage, byHand: boolean, done: (reply: unknown) => void, failed: Failed): void
  upload(kind: number, file: Blob, byHand: boolean, done: (address: string) => void, failed: Failed): void
}

export interface OutboxDeps {
  transport: OutboxTransport
  /** The thread a conversation's records stand in. */
  thread(key: string): Thread
  /** The conversation changed (a record settled): the store writes it. */
  changed(key: string): void
  /** Keeps an unsent message on the phone, or lets it go once the server has it. */
  keep(unsent: KeptUnsent): void
  release(cmid: string): void
  /** A request got no answer: the session checks the connection. */
  unanswered(): void
  /** A send made by hand failed without a reason of the server's. */
  sendFailed(): void
}

interface Entry {
  key: string
  rec: ShownMessage
  order: number
  /** Goes again by itself once the connection is back (it got no answer, it was refused not). */
  queued: boolean
  /** On its way now. */
  busy: boolean
}

export class Outbox {
  private readonly entries = new Map<string, Entry>()
  private order = 0
  private flushing = false

  constructor(private readonly deps: OutboxDeps) {}

  /** This phone's record under `cmid`, if the server does not have it yet. */
  record(cmid: string): ShownMessage | undefined {
    return this.entries.get(cmid)?.rec
  }

  /** Whether any send waits for the connection. */
  get waiting(): boolean {
    for (const e of this.entries.values()) if (e.queued) return true
    return false
  }

  /**
   * Takes back what a previous start left unsent: each stands as its bubble again; what was
   * refused stays failed, the rest waits for the connection.
   */
  restore(kept: KeptUnsent[]): void {
    for (const u of [...kept].sort((a, b) => a.order - b.order)) {
      if (this.entries.has(u.cmid)) continue
      // Reactive like a record made on this start: views follow its state.
      const rec = reactive({ ...u.record, cmid: u.cmid }) as ShownMessage
      if (u.file) rec.localFile = markRaw(u.file)
      // A send on its way when the app closed may or may not have reached the server: its one id decides.
      const refused = u.record.sendState === 'failed'
      rec.sendState = refused ? 'failed' : 'waiting'
      this.order = Math.max(this.order, u.order)
      this.entries.set(u.cmid, { key: u.key, rec, order: u.order, queued: !refused, busy: false })
      const thread = this.deps.thread(u.key)
      if (!thread.lists(u.cmid)) thread.append(rec)
    }
  }

  /** A new send by hand; `uploaded` runs once its upload (if any) has answered. */
  send(key: string, rec: ShownMessage, uploaded?: () => void): void {
    const entry: Entry = { key, rec, order: ++this.order, queued: false, busy: false }
    this.entries.set(rec.cmid!, entry)
    // Kept before anything is tried: a closed app must not lose it.
    this.keep(entry)
    this.deliver(entry, true, undefined, uploaded)
  }

  /** A tap on a failed bubble's mark sends it again under its own client message id (a waiting one goes by itself). */
  resend(msg: ShownMessage): void {
    const entry = msg.cmid ? this.entries.get(msg.cmid) : undefined
    if (!entry || entry.busy || entry.rec.hide || entry.rec.sendState !== 'failed') return
    entry.queued = false
    this.deliver(entry, true)
  }

  /** A deleted record goes nowhere, now or after a restart. */
  forget(msg: ShownMessage): void {
    if (!msg.cmid || !this.entries.has(msg.cmid)) return
    this.entries.delete(msg.cmid)
    this.deps.release(msg.cmid)
  }

  /** The server's copy of this phone's send came (pushed, or in a catch-up): the record takes its id. True when it was one. */
  settleByCopy(msg: ChatMessage): boolean {
    const entry = msg.cmid ? this.entries.get(msg.cmid) : undefined
    if (!entry || !idOf(msg)) return false
    this.settle(entry, idOf(msg), msg)
    return true
  }

  /** Sign-out: what was unsent goes with the rest. */
  clear(): void {
    this.entries.clear()
    this.flushing = false
  }

  /** Sends what waits for the connection, one after the other in the order sent. */
  flush(): void {
    if (this.flushing) return
    const next = [...this.entries.values()].filter((e) => e.queued && !e.busy && !e.rec.hide).sort((a, b) => a.order - b.order)[0]
    if (!next) return
    this.flushing = true
    this.deliver(next, false, (ok, refused) => {
      this.flushing = false
      // A send that got no answer stops the round: the connection is down again.
      if (ok || refused) this.flush()
    })
  }

  private keep(entry: Entry): void {
    const { localFile, hide: _hide, ...record } = entry.rec
    this.deps.keep({
      cmid: entry.rec.cmid!,
      key: entry.key,
      order: entry.order,
      record: JSON.parse(JSON.stringify(record)) as KeptUnsent['record'],
      file: localFile,
    })
  }

  private settle(entry: Entry, id: number, stored?: ChatMessage): void {
    this.entries.delete(entry.rec.cmid!)
    this.deps.release(entry.rec.cmid!)
    this.deps.thread(entry.key).settle(entry.rec, id, stored)
    this.deps.changed(entry.key)
  }

  /**
   * The send got no id back. Without an answer the bubble waits for the connection and goes by
   * itself once bound; refused, it stands failed until a tap sends it again.
   */
  private fail(entry: Entry, refusal: CallRefusal | undefined, byHand: boolean): void {
    const { rec } = entry
    if (idOf(rec)) return
    entry.queued = refusal === undefined
    rec.sendState = entry.queued ? 'waiting' : 'failed'
    const thread = this.deps.thread(entry.key)
    if (!thread.lists(rec.cmid!)) thread.append(rec)
    this.keep(entry)
    if (entry.queued) return this.deps.unanswered()
    // The server's refusal says why itself; the automatic resends say nothing.
    if (byHand && !refusal?.msg) this.deps.sendFailed()
  }

  private deliver(entry: Entry, byHand: boolean, then?: (ok: boolean, refused: boolean) => void, uploaded?: () => void): void {
    const { rec } = entry
    entry.busy = true
    if (rec.sendState) rec.sendState = 'sending'
    const failed = (refusal?: CallRefusal) => {
      entry.busy = false
      this.fail(entry, refusal, byHand)
      then?.(false, refusal !== undefined)
    }
    const file = rec.localFile
    if (file && !rec.content) {
      this.deps.transport.upload(
        Number(rec.type),
        file,
        byHand,
        (address) => {
          uploaded?.()
          rec.content = address
          delete rec.localFile
          // Uploaded: what is kept now needs no file.
          this.keep(entry)
          entry.busy = false
          this.deliver(entry, byHand, then)
        },
        (refusal) => {
          uploaded?.()
          failed(refusal)
        },
      )
      return
    }
    this.deps.transport.send(
      outgoing(rec),
      byHand,
      (reply) => {
        entry.busy = false
        const id = idOf({ id: reply } as ChatMessage)
        if (!this.entries.has(rec.cmid!)) {
          // Settled meanwhile by the server's copy, or deleted.
          then?.(id > 0, id === 0)
          return
        }
        if (id) this.settle(entry, id)
        else this.fail(entry, { status: 0, msg: '' }, byHand)
        then?.(id > 0, id === 0)
      },
      failed,
    )
  }
}

function outgoing(rec: ShownMessage): OutgoingMessage {
  const msg: OutgoingMessage = { type: Number(rec.type), uid: Number(rec.uid), content: String(rec.content), cmid: rec.cmid! }
  if (rec.toid !== undefined) msg.toid = Number(rec.toid)
  if (rec.togid !== undefined) msg.togid = Number(rec.togid)
  if (rec.qita !== undefined) msg.qita = rec.qita
  if (rec.quoteid) msg.quoteid = Number(rec.quoteid)
  if (rec.atuids?.length) msg.atuids = rec.atuids.map(Number)
  return msg
}

