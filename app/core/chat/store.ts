// The one message store of the phone: conversations and their messages by id, this phone's
// unsent ones by client message id, fed by the replies and the realtime session, kept on the
// phone for the next start. The conversation list and every chat screen are views over it;
// what the server says replaces what the phone kept.

import { reactive } from 'vue'
import {
  MessageKind,
  sameId,
  type ActionName,
  type ActionParams,
  type ActionReply,
  type ChatMessage,
  type ConversationList,
  type SocketEvent,
} from '../../../protocol'
import type { CallRefusal } from '../api'
import { parseAddress, type PagePath } from '../nav/page-table'
import { queryId } from '../page-query'
import type { ChatStoreBackend, KeptState, KeptThread, KeptUnsent } from '../ports/chat-store'
import type { ShownMessage } from './message-rules'
import { Outbox, type OutboxTransport } from './outbox'
import { idOf, Thread } from './thread'

/** Conversations whose messages are kept on the phone, the most recent first. */
export const KEPT_CONVERSATIONS = 50
/** Messages kept of each, the newest. */
export const KEPT_MESSAGES = 200
/** Changes are written this long after the last one, together. */
const WRITE_AFTER_MS = 250

/** A conversation's key: the partner's id for a one-to-one chat, the group's for a group. */
export function conversationKey(mode: 'single' | 'group', id: number): string {
  return `${mode === 'group' ? 'g' : 'u'}:${id}`
}

/** The chat pages, and the kind of conversation the id in each one's address names. */
const CHAT_PAGES: Partial<Record<PagePath, 'single' | 'group'>> = { '/pages/index/userchat': 'single', '/pages/index/groupchat': 'group' }

/** The conversation a chat's address opens ("/pages/index/userchat?id=7" → "u:7"); null for another page. */
export function conversationOfAddress(address: string): string | null {
  const { path, query } = parseAddress(address)
  const mode = CHAT_PAGES[path as PagePath]
  const id = queryId(query.id)
  return mode && id !== null ? conversationKey(mode, id) : null
}

/** The conversation a pushed message belongs to, seen from the member `me`. */
export function keyOfPushed(event: SocketEvent, me: number | undefined): string | null {
  const data = (event as { data?: ChatMessage }).data
  if (!data || typeof data !== 'object') return null
  switch (event.type) {
    case 'newmsg':
      return conversationKey('single', Number(data.uid))
    case 'newmsgself':
      return sameId(data.uid, me) ? conversationKey('single', Number(data.toid)) : null
    case 'newgmsg':
      return conversationKey('group', Number(data.togid))
    default:
      return null
  }
}

/** One conversation as the store holds it. */
export interface StoredThread {
  key: string
  thread: Thread
  /** The screen's own fields from the last opening (partner, group, members). */
  meta: Pick<KeptThread, 'user' | 'group' | 'users'>
  touched: number
  /** Settles once what the phone kept of it is in (at once when it kept nothing). */
  ready: Promise<void>
}

/** An action post of the app, not tied to a page; `byHand` posts may show the indicator and refusals. */
export type StorePost = <N extends ActionName>(
  action: N,
  params: ActionParams<N>,
  byHand: boolean,
  done: (reply: ActionReply<N>) => void,
  failed: (refusal?: CallRefusal) => void,
) => void

/** An upload of the app, not tied to a page. */
export type StoreUpload = (
  endpoint: 'xcxupimg' | 'xcxupfile',
  file: Blob,
  byHand: boolean,
  done: (address: string) => void,
  failed: (refusal?: CallRefusal) => void,
) => void

export interface StoreDeps {
  backend: ChatStoreBackend
  /** The signed-in member's id. */
  me(): number | undefined
  post: StorePost
  upload: StoreUpload
  /** Says a send by hand failed. */
  toast(text: string): void
  /** A request got no answer: the realtime session checks the connection. */
  suspect(): void
  log?(message: string): void
  now?(): number
}

/** The send actions and uploads of this phone's messages, as the chat screens posted them. */
function sendTransport(deps: StoreDeps): OutboxTransport {
  return {
    send(msg, byHand, done, failed) {
      const { type, uid, content, cmid } = msg
      const extra = { ...(msg.qita === undefined ? {} : { qita: msg.qita }), ...(msg.quoteid ? { quoteid: msg.quoteid } : {}) }
      const atuids = msg.atuids?.length ? { atuids: JSON.stringify(msg.atuids) } : {}
      if (msg.togid !== undefined) deps.post('usersendmsgtogroup', { type, uid, togid: msg.togid, content, cmid, ...extra, ...atuids }, byHand, done, failed)
      else deps.post('usersendmsgtouser', { type, uid, toid: msg.toid!, content, cmid, ...extra }, byHand, done, failed)
    },
    upload(kind, file, byHand, done, failed) {
      deps.upload(kind === MessageKind.image ? 'xcxupimg' : 'xcxupfile', file, byHand, done, failed)
    },
  }
}

export class MessageStore {
  /** The last conversation list, as the list page shows it before the server answers. */
  readonly state = reactive({ list: null as ConversationList | null, drafts: {} as Record<string, string> })
  private readonly threads = new Map<string, StoredThread>()
  private readonly dirty = new Set<string>()
  private listDirty = false
  private draftsDirty = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private writing: Promise<void> = Promise.resolve()
  /** The member whose data the store holds in memory, and the one the phone's copy is marked with. */
  private owner: number | undefined
  private storedOwner: number | undefined
  private readonly now: () => number
  /** Conversations a screen shows now: they stay in memory whatever the count. */
  private readonly held = new Map<string, number>()
  /** The conversations kept on the phone, with when each was touched (read at the start). */
  private readonly kept = new Map<string, number>()
  private isLoaded = false
  private markLoaded!: () => void
  /** Settles once what the phone kept has been read at the start (pages open meanwhile). */
  readonly loaded = new Promise<void>((resolve) => (this.markLoaded = resolve))
  /** This phone's unsent messages, for every conversation. */
  readonly outbox: Outbox

  constructor(private readonly deps: StoreDeps) {
    this.now = deps.now ?? Date.now
    this.outbox = new Outbox({
      transport: sendTransport(deps),
      thread: (key) => this.thread(key).thread,
      changed: (key) => this.changed(key),
      keep: (unsent) => this.keepUnsent(unsent),
      release: (cmid) => void this.write(() => this.deps.backend.deleteUnsent(cmid)),
      unanswered: () => deps.suspect(),
      sendFailed: () => deps.toast('发送失败'),
    })
  }

  /** Hears the realtime session: this phone's sends echoed back settle, ended groups go, and the unsent go once it is bound. */
  listen(session: { listen(l: { event?(e: SocketEvent): void; bound?(resumed: boolean): void }): void }): void {
    session.listen({ event: (e) => this.onEvent(e), bound: () => this.outbox.flush() })
  }

  /** A screen shows the conversation (until `release`). */
  hold(key: string): StoredThread {
    this.held.set(key, (this.held.get(key) ?? 0) + 1)
    return this.thread(key)
  }

  /** How many screens show the conversation now. */
  holders(key: string): number {
    return this.held.get(key) ?? 0
  }

  release(key: string): void {
    const n = (this.held.get(key) ?? 0) - 1
    if (n > 0) return void this.held.set(key, n)
    this.held.delete(key)
    // Shown by none: what the screens paged up into goes, as far as a start would not keep it.
    this.threads.get(key)?.thread.rest(KEPT_MESSAGES)
  }

  /**
   * Takes what the phone kept, for the member signed in now; another member's is dropped.
   * `opening` is the conversation the first page shows: it is read beside the start's read.
   */
  async load(opening?: string | null): Promise<KeptState | null> {
    if (opening) this.thread(opening)
    try {
      return await this.read()
    } finally {
      this.isLoaded = true
      this.markLoaded()
    }
  }

  private async read(): Promise<KeptState | null> {
    let kept: KeptState | null = null
    try {
      kept = await this.deps.backend.load()
    } catch (err) {
      this.deps.log?.(`chat store: ${String(err)}`)
    }
    const me = this.deps.me()
    if (!kept || me === undefined || kept.owner !== me) {
      if (kept) await this.clear()
      return null
    }
    this.owner = me
    this.storedOwner = me
    // What this start already has (the server's list, a draft typed meanwhile) is newer.
    if (!this.state.list && kept.list) this.state.list = kept.list
    for (const [key, text] of Object.entries(kept.drafts)) if (!(key in this.state.drafts)) this.state.drafts[key] = text
    for (const [key, touched] of Object.entries(kept.touched)) this.kept.set(key, touched)
    this.outbox.restore(kept.unsent)
    return kept
  }

  /**
   * The member a page shows things to: when it is another than the one the store holds data of
   * (signed in without a sign-out between), that data goes first.
   */
  forMember(uid: number): void {
    if (this.owner === undefined) this.owner = uid
    else if (this.owner !== uid) {
      void this.clear()
      this.owner = uid
    }
  }

  /** The conversation's thread; what the phone kept of it comes in as soon as it is read. */
  thread(key: string): StoredThread {
    let t = this.threads.get(key)
    if (!t) {
      const made: StoredThread = { key, thread: new Thread(reactive([]), this.deps.me), meta: {}, touched: this.kept.get(key) ?? this.now(), ready: Promise.resolve() }
      // Before the start's read is through, the conversation is read beside it; it counts once
      // that read says the phone kept it for this member.
      if (!this.isLoaded) made.ready = this.readKept(made, this.loaded)
      else if (this.kept.has(key)) made.ready = this.readKept(made)
      this.threads.set(key, made)
      t = made
    }
    return t
  }

  private async readKept(t: StoredThread, loaded?: Promise<void>): Promise<void> {
    let kept: KeptThread | undefined
    try {
      ;[kept] = await Promise.all([this.deps.backend.getThread(t.key), loaded])
    } catch (err) {
      this.deps.log?.(`chat store: ${String(err)}`)
    }
    if (!kept || this.threads.get(t.key) !== t || !this.kept.has(t.key)) return
    t.thread.takeKept(kept.messages)
    t.meta = { user: kept.user, group: kept.group, users: kept.users, ...definedOnly(t.meta) }
  }

  /** The conversation's thread if the phone holds one. */
  find(key: string): StoredThread | undefined {
    return this.threads.get(key)
  }

  /**
   * A pushed event heard by the whole app. Only a chat screen that hears the event adds the
   * message (a conversation's kept stretch stays unbroken); here this phone's own sends settle
   * by their copy, and a group that ended for the member leaves the phone.
   */
  private onEvent(event: SocketEvent): void {
    const data = (event as { data?: ChatMessage & { togid?: number } }).data
    if (!data || typeof data !== 'object') return
    if (event.type === 'delgroup' || event.type === 'removegmsg') return this.drop(conversationKey('group', Number(data.togid)))
    if (event.type === 'recallmsg') return this.recalled(event.data)
    if (keyOfPushed(event, this.deps.me()) && data.cmid && sameId(data.uid, this.deps.me())) this.outbox.settleByCopy(data)
  }

  /**
   * A message was recalled: wherever the phone holds it, its content goes and its line shows
   * (a conversation not read from the phone yet takes it from the server when it opens).
   */
  recalled(r: { id: number; togid: number; by: number }): void {
    const id = Number(r.id)
    const keys = Number(r.togid) > 0 ? [conversationKey('group', Number(r.togid))] : [...this.threads.keys()].filter((k) => k.startsWith('u:'))
    for (const key of keys) {
      const thread = this.threads.get(key)?.thread
      if (!thread) continue
      const rec = thread.find(id)
      if (rec) {
        rec.content = ''
        rec.recall = Number(r.by)
      }
      // Its quotes say it was recalled.
      const quoting = thread.list.filter((m) => m.quote && Number(m.quote.id) === id)
      for (const m of quoting) m.quote = { ...m.quote!, content: '', gone: 'recalled' }
      if (rec || quoting.length) this.changed(key)
    }
  }

  /** A group ended for this member: what the phone kept of it goes. */
  drop(key: string): void {
    const known = this.threads.delete(key)
    if (!this.kept.delete(key) && !known) return
    this.dirty.delete(key)
    void this.write(() => this.deps.backend.deleteThread(key))
  }

  /** The conversation changed (messages, meta): it is written soon. */
  changed(key: string): void {
    const t = this.threads.get(key)
    if (!t) return
    t.touched = this.now()
    this.dirty.add(key)
    this.schedule()
  }

  setMeta(key: string, meta: StoredThread['meta']): void {
    const t = this.thread(key)
    t.meta = { ...t.meta, ...meta }
    this.changed(key)
  }

  /** The server's conversation list replaces the kept one. */
  setList(list: ConversationList): void {
    this.state.list = list
    this.listChanged()
  }

  /** A chat opened read its conversation: its row of the kept list shows nothing unread (as the server's next list will). */
  markRead(key: string): void {
    const row = this.state.list?.charlist.find((r) =>
      Number(r.togid) > 0 ? conversationKey('group', Number(r.togid)) === key : conversationKey('single', Number(r.toid)) === key,
    )
    if (!row || (!Number(row.newmsg) && !row.havenewmsg)) return
    row.newmsg = 0
    row.havenewmsg = false
    this.listChanged()
  }

  /** The kept list changed in place (an unread count, a preview): it is written soon. */
  listChanged(): void {
    this.listDirty = true
    this.schedule()
  }

  draft(key: string): string {
    return this.state.drafts[key] ?? ''
  }

  /** Keeps a conversation's unsent text; an empty one is forgotten. */
  keepDraft(key: string, text: string): void {
    if (text) this.state.drafts[key] = text
    else if (key in this.state.drafts) delete this.state.drafts[key]
    else return
    this.draftsDirty = true
    this.schedule()
  }

  private keepUnsent(unsent: KeptUnsent): void {
    const me = this.deps.me()
    if (me !== undefined && this.storedOwner !== me) {
      this.storedOwner = me
      void this.write(() => this.deps.backend.putOwner(me))
    }
    void this.write(() => this.deps.backend.putUnsent(unsent))
  }

  /** Sign-out: nothing of this member stays on the phone. */
  async clear(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.threads.clear()
    this.kept.clear()
    this.dirty.clear()
    this.listDirty = false
    this.draftsDirty = false
    this.owner = undefined
    this.storedOwner = undefined
    this.state.list = null
    for (const key of Object.keys(this.state.drafts)) delete this.state.drafts[key]
    this.outbox.clear()
    await this.write(() => this.deps.backend.clear())
  }

  /** Writes what changed now (the app goes to the background, a test wants it on disk). */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    return this.writeChanges()
  }

  private schedule(): void {
    if (this.timer !== undefined) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.writeChanges()
    }, WRITE_AFTER_MS)
  }

  /** One write at a time, in order; a failed write is logged, the app goes on from memory. */
  private write(step: () => Promise<void>): Promise<void> {
    this.writing = this.writing.then(step).catch((err: unknown) => this.deps.log?.(`chat store: ${String(err)}`))
    return this.writing
  }

  private writeChanges(): Promise<void> {
    const me = this.deps.me()
    if (me === undefined) return this.writing
    const steps: Array<() => Promise<void>> = []
    if (this.storedOwner !== me) {
      this.storedOwner = me
      steps.push(() => this.deps.backend.putOwner(me))
    }
    if (this.listDirty && this.state.list) {
      const list = JSON.parse(JSON.stringify(this.state.list)) as ConversationList
      steps.push(() => this.deps.backend.putList(list))
    }
    this.listDirty = false
    if (this.draftsDirty) {
      const drafts = { ...this.state.drafts }
      steps.push(() => this.deps.backend.putDrafts(drafts))
    }
    this.draftsDirty = false
    for (const key of this.dirty) {
      const t = this.threads.get(key)
      if (t) {
        const kept = this.keptOf(t)
        this.kept.set(key, t.touched)
        steps.push(() => this.putThread(kept))
      }
    }
    this.dirty.clear()
    for (const key of this.evicted()) steps.push(() => this.deps.backend.deleteThread(key))
    return this.write(async () => {
      for (const step of steps) await step()
    })
  }

  /** What is written of a conversation: its newest stored messages and its meta. */
  private keptOf(t: StoredThread): KeptThread {
    const stored = t.thread.stored().slice(-KEPT_MESSAGES)
    const messages = stored.map((m) => {
      const { localFile: _file, sendState: _state, ...rest } = m
      return JSON.parse(JSON.stringify(rest)) as ChatMessage
    })
    return { key: t.key, touched: t.touched, ...JSON.parse(JSON.stringify(t.meta)), messages }
  }

  /** A full store drops the oldest conversations first (unsent messages are kept apart and never go). */
  private async putThread(kept: KeptThread): Promise<void> {
    for (;;) {
      try {
        await this.deps.backend.putThread(kept)
        return
      } catch (err) {
        const oldest = this.oldestOtherThan(kept.key)
        if (!isQuotaError(err) || !oldest) throw err
        this.forgetThread(oldest)
        await this.deps.backend.deleteThread(oldest)
      }
    }
  }

  private oldestOtherThan(key: string): string | undefined {
    let oldest: [string, number] | undefined
    for (const [k, touched] of this.kept) if (k !== key && !this.held.has(k) && (!oldest || touched < oldest[1])) oldest = [k, touched]
    return oldest?.[0]
  }

  /** A conversation leaves the phone: the kept index, and memory unless a screen shows it. */
  private forgetThread(key: string): void {
    this.kept.delete(key)
    if (!this.held.has(key)) this.threads.delete(key)
  }

  /** Past the kept number, the conversations touched longest ago leave the phone. */
  private evicted(): string[] {
    if (this.kept.size <= KEPT_CONVERSATIONS) return []
    const byAge = [...this.kept].filter(([k]) => !this.held.has(k)).sort((a, b) => a[1] - b[1])
    const out = byAge.slice(0, this.kept.size - KEPT_CONVERSATIONS).map(([k]) => k)
    for (const key of out) this.forgetThread(key)
    return out
  }
}

/** The fields of a record that hold something. */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}

function isQuotaError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: string }).name === 'QuotaExceededError'
}
