// One conversation's messages as the phone holds them: one record per stored id, and this
// phone's own sends by their client message id until the server gives them one.

import { HISTORY_PAGE, sameId, type ChatMessage } from '../../../protocol'
import type { ShownMessage } from './message-rules'

/** A stored message's id, or 0 for a record without one (a send still waiting for its reply). */
export function idOf(msg: ChatMessage): number {
  const id = Number(msg.id)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

/** Only the records of a reply that are records. */
export function messagesOf(reply: unknown): ChatMessage[] {
  return Array.isArray(reply) ? (reply as ChatMessage[]).filter((m) => m !== null && typeof m === 'object') : []
}

/**
 * The messages of one conversation, oldest first, in a list that views draw. Records are
 * changed in place, so every view of the list shows the one record.
 */
export class Thread {
  private readonly ids = new Set<number>()
  private readonly listedCmids = new Set<string>()
  /** The server's first page has come: from now on it, not the phone, decides what stands. */
  private answered = false
  /** The newest of the messages the phone kept, which are one unbroken stretch up to it. */
  private keptNewest = 0
  /**
   * Kept messages older than the newest page, oldest first: they go in front a page at a time
   * as the person scrolls up, before any older page is asked of the server.
   */
  private reserve: ShownMessage[] = []

  /**
   * @param list the array the views draw (reactive where it is drawn)
   * @param me the signed-in member's id: only their records carry a client message id of this phone's
   */
  constructor(
    readonly list: ShownMessage[],
    private readonly me: () => number | undefined,
  ) {
    for (const m of list) this.index(m)
  }

  has(id: number): boolean {
    return this.ids.has(id)
  }

  /** The record of stored message `id`, when the list holds it. */
  find(id: number): ShownMessage | undefined {
    return this.ids.has(id) ? this.list.find((m) => idOf(m) === id) : undefined
  }

  /** Whether this phone's send under `cmid` stands in the list. */
  lists(cmid: string): boolean {
    return this.listedCmids.has(cmid)
  }

  newestId(): number {
    let newest = 0
    for (const id of this.ids) if (id > newest) newest = id
    return newest
  }

  oldestId(): number | undefined {
    for (const m of this.list) {
      const id = idOf(m)
      if (id) return id
    }
    return undefined
  }

  private index(msg: ShownMessage): void {
    const id = idOf(msg)
    if (id) this.ids.add(id)
    if (msg.cmid && sameId(msg.uid, this.me())) this.listedCmids.add(msg.cmid)
  }

  private reindex(): void {
    this.ids.clear()
    this.listedCmids.clear()
    for (const m of this.reserve) this.index(m)
    for (const m of this.list) this.index(m)
  }

  /** Kept older messages wait to go in front. */
  get reserved(): number {
    return this.reserve.length
  }

  /** Puts up to `n` kept older messages in front; returns them. */
  takeReserve(n: number): ShownMessage[] {
    const page = this.reserve.splice(Math.max(0, this.reserve.length - n))
    this.list.unshift(...page)
    return page
  }

  /**
   * No screen shows the conversation any more: it goes back to what a start would keep (the
   * newest page shown, the next ones waiting to go in front, up to `keep` in all), so opening it
   * again draws one page and asks the server as an opening does.
   */
  rest(keep: number): void {
    const stored = this.stored().slice(-keep)
    const shown = Math.max(0, stored.length - HISTORY_PAGE)
    this.reserve = stored.slice(0, shown)
    this.answered = false
    this.keptNewest = stored.length ? idOf(stored[stored.length - 1]) : 0
    this.splice([...stored.slice(shown), ...this.list.filter((m) => !idOf(m))])
  }

  /** Every stored message held, oldest first: the ones shown and the kept ones waiting. */
  stored(): ShownMessage[] {
    return [...this.reserve, ...this.list.filter((m) => idOf(m) > 0)]
  }

  /** Adds a record at the end. */
  append(msg: ShownMessage): void {
    this.list.push(msg)
    this.index(msg)
  }

  /**
   * The first page of an opening replaces what the phone kept of its stretch: a kept message
   * the page should hold but does not (deleted, hidden) goes, the page's records take the kept
   * ones' place, pushes newer than the page and this phone's unsent sends stay. A page shorter
   * than a full one is the whole history: nothing kept before it stays. Returns the newest kept
   * message before the page when messages may be missing between them (to be caught up from).
   */
  takeFirst(first: ChatMessage[], full: boolean): number | undefined {
    this.answered = true
    // A short page is the whole history: nothing kept before it stands.
    if (!full) this.reserve = []
    if (first.length === 0) {
      this.splice(this.list.filter((m) => !idOf(m)))
      return undefined
    }
    const ids = first.map(idOf).filter((id) => id > 0)
    const lo = Math.min(...ids)
    const hi = Math.max(...ids)
    const before: ShownMessage[] = []
    const after: ShownMessage[] = []
    const unsent: ShownMessage[] = []
    for (const m of this.list) {
      const id = idOf(m)
      if (!id) unsent.push(m)
      else if (id < lo) before.push(m)
      else if (id > hi) after.push(m)
    }
    const held = new Map(this.list.filter((m) => idOf(m)).map((m) => [idOf(m), m]))
    // The page's records, in the kept objects where the phone had them: views keep their rows.
    const page = first.map((m) => {
      const kept = held.get(idOf(m))
      return kept ? Object.assign(kept, m) : (m as ShownMessage)
    })
    // Kept messages are one unbroken stretch up to the newest kept: when it ends before the
    // page starts, what came between is missing.
    const keepBefore = full ? before : []
    const gap =
      full && keepBefore.length + this.reserve.length > 0 && this.keptNewest > 0 && this.keptNewest < lo
        ? idOf(keepBefore[keepBefore.length - 1] ?? this.reserve[this.reserve.length - 1])
        : undefined
    this.splice([...keepBefore, ...page, ...after, ...unsent])
    return gap
  }

  /**
   * What the phone kept of this conversation, read after the screen opened: it goes in by id
   * before the sends still waiting, unless the server's page came first (then the server's
   * history stands, and older pages come from it).
   */
  takeKept(kept: ChatMessage[]): boolean {
    if (this.answered) return false
    const fresh = kept.filter((m) => idOf(m) > 0 && !this.ids.has(idOf(m))) as ShownMessage[]
    if (!fresh.length) return false
    this.keptNewest = Math.max(this.keptNewest, ...fresh.map(idOf))
    const stored = [...fresh, ...this.list.filter((m) => idOf(m))].sort((a, b) => idOf(a) - idOf(b))
    // The newest page shows at once; the rest comes in front as the person scrolls up.
    const shown = Math.max(0, stored.length - HISTORY_PAGE)
    this.reserve = stored.slice(0, shown)
    this.splice([...stored.slice(shown), ...this.list.filter((m) => !idOf(m))])
    return true
  }

  private splice(records: ShownMessage[]): void {
    this.list.splice(0, this.list.length, ...records)
    this.reindex()
  }

  /** An older page goes in front; records already held are left out. Returns what went in. */
  prepend(older: ChatMessage[]): ShownMessage[] {
    const fresh = older.filter((m) => !this.ids.has(idOf(m))) as ShownMessage[]
    if (fresh.length) {
      this.list.unshift(...fresh)
      for (const m of fresh) this.index(m)
    }
    return fresh
  }

  /**
   * A listed record got its id: it moves to where that id stands, after what arrived while it
   * was failed or on its way (as the server and the other side have it), before sends still waiting.
   */
  private place(rec: ShownMessage, id: number): void {
    const at = this.list.indexOf(rec)
    if (at < 0) return
    this.list.splice(at, 1)
    let to = this.list.length
    while (to > 0) {
      const before = idOf(this.list[to - 1])
      if (before && before < id) break
      to--
    }
    this.list.splice(to, 0, rec)
  }

  /** This phone's send `rec` is stored under `id`: the record takes it and stands once in the list. */
  settle(rec: ShownMessage, id: number, stored?: ChatMessage): void {
    const listed = this.listedCmids.has(rec.cmid!)
    if (this.ids.has(id)) {
      // Already shown under this id: the record must not stand there a second time.
      if (listed && idOf(rec) !== id) {
        const at = this.list.indexOf(rec)
        if (at >= 0) this.list.splice(at, 1)
        this.listedCmids.delete(rec.cmid!)
      } else delete rec.sendState
      return
    }
    rec.id = id
    if (stored?.time !== undefined) rec.time = stored.time
    delete rec.sendState
    this.ids.add(id)
    if (!listed) this.append(rec)
    else this.place(rec, id)
  }
}
