// One conversation's messages as the phone holds them: one record per stored id, and this
// phone's own sends by their client message id until the server gives them one.

import { sameId, type ChatMessage } from '../../../protocol'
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
    for (const m of this.list) this.index(m)
  }

  /** Adds a record at the end. */
  append(msg: ShownMessage): void {
    this.list.push(msg)
    this.index(msg)
  }

  /** The first page: it goes first; what the list held that the page does not (pushes meanwhile, own sends) stays after it. */
  takeFirst(first: ChatMessage[]): void {
    const firstIds = new Set(first.map(idOf))
    const early = this.list.filter((m) => !idOf(m) || !firstIds.has(idOf(m)))
    this.list.splice(0, this.list.length, ...(first as ShownMessage[]), ...early)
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
