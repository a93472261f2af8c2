import type { Kysely } from 'kysely'
import type { AddressBook } from '../../protocol/contacts'
import { bookVersion, countWaitingRequests, listFriends, userWorkGroup } from '../db/contacts'
import type { Database } from '../db/schema'
import { toSections } from './names'

/** Friends' entries kept over all the replies held by one database's cache. */
const cachedEntries = 200_000

/** An address book as the JSON of its reply. */
type Book = string

interface Held {
  version: number
  book: Book
  entries: number
}

/**
 * Address-book replies by member, each with the book version it was made at. The version is
 * moved on by the database with every change that shows in a book, in the change's own
 * transaction, so a held reply is good exactly while the member's version is unchanged, in
 * any process. Least recently used go first past `cachedEntries` friends' entries.
 */
class BookCache {
  private readonly held = new Map<number, Held>()
  private entries = 0

  get(uid: number, version: number): Book | undefined {
    const h = this.held.get(uid)
    if (!h) return undefined
    this.held.delete(uid)
    if (h.version !== version) {
      this.entries -= h.entries
      return undefined
    }
    this.held.set(uid, h)
    return h.book
  }

  set(uid: number, version: number, book: Book, entries: number): void {
    const old = this.held.get(uid)
    if (old) {
      this.held.delete(uid)
      this.entries -= old.entries
    }
    if (entries > cachedEntries) return
    this.held.set(uid, { version, book, entries })
    this.entries += entries
    for (const [key, h] of this.held) {
      if (this.entries <= cachedEntries) break
      this.held.delete(key)
      this.entries -= h.entries
    }
  }
}

const caches = new WeakMap<Kysely<Database>, BookCache>()

/**
 * The member's address book (friends in sections, the waiting requests' count and the work
 * group) as the reply's JSON: made from the database when the member's book version moved
 * since it was last made, else the text kept.
 */
export async function addressBook(db: Kysely<Database>, uid: number): Promise<Book> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new BookCache()))
  // Read before the book: a change committed in between moves the version past the one kept.
  const at = await bookVersion(db, uid)
  const held = at && cache.get(uid, at.version)
  if (held) return held
  const user = { id: uid, username: at?.username ?? '' }
  const [friends, newsqsum, worklist] = await Promise.all([listFriends(db, uid), countWaitingRequests(db, uid), userWorkGroup(db, user)])
  const book: AddressBook = { newsqsum, flist: toSections(friends), worklist }
  const text = JSON.stringify(book)
  if (at) cache.set(uid, at.version, text, friends.length + 1)
  return text
}
