// The message store's data in the browser's IndexedDB: what the phone shows offline and what
// it has not sent yet (files included) survive a reload and a closed app.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { ConversationList } from '../../protocol'
import type { ChatStoreBackend, KeptState, KeptThread, KeptUnsent } from '../core/ports/chat-store'

interface ChatDb extends DBSchema {
  meta: { key: 'owner' | 'list' | 'drafts' | 'touched'; value: number | ConversationList | Record<string, string> | Record<string, number> }
  threads: { key: string; value: KeptThread }
  unsent: { key: string; value: KeptUnsent }
}

export const CHAT_DB = 'vemora-chats'

/** The store over the browser's IndexedDB. */
export function indexedDbChatBackend(): ChatStoreBackend {
  let db: Promise<IDBPDatabase<ChatDb>> | undefined
  const open = () => {
    db ??= openDB<ChatDb>(CHAT_DB, 1, {
      upgrade(d) {
        d.createObjectStore('meta')
        d.createObjectStore('threads', { keyPath: 'key' })
        d.createObjectStore('unsent', { keyPath: 'cmid' })
      },
    })
    return db
  }
  return {
    async load(): Promise<KeptState | null> {
      const d = await open()
      const tx = d.transaction(['meta', 'unsent'])
      const [owner, list, drafts, touched, unsent] = await Promise.all([
        tx.objectStore('meta').get('owner'),
        tx.objectStore('meta').get('list'),
        tx.objectStore('meta').get('drafts'),
        tx.objectStore('meta').get('touched'),
        tx.objectStore('unsent').getAll(),
      ])
      if (typeof owner !== 'number') return null
      return {
        owner,
        list: (list as ConversationList | undefined) ?? null,
        drafts: (drafts as Record<string, string> | undefined) ?? {},
        touched: (touched as Record<string, number> | undefined) ?? {},
        unsent,
      }
    },
    getThread: async (key) => (await open()).get('threads', key),
    putOwner: async (owner) => void (await (await open()).put('meta', owner, 'owner')),
    putList: async (list) => void (await (await open()).put('meta', list, 'list')),
    putDrafts: async (drafts) => void (await (await open()).put('meta', drafts, 'drafts')),
    // The index of kept conversations is written with each, in one transaction.
    async putThread(thread) {
      const tx = (await open()).transaction(['threads', 'meta'], 'readwrite')
      const touched = ((await tx.objectStore('meta').get('touched')) as Record<string, number> | undefined) ?? {}
      touched[thread.key] = thread.touched
      await Promise.all([tx.objectStore('threads').put(thread), tx.objectStore('meta').put(touched, 'touched'), tx.done])
    },
    async deleteThread(key) {
      const tx = (await open()).transaction(['threads', 'meta'], 'readwrite')
      const touched = ((await tx.objectStore('meta').get('touched')) as Record<string, number> | undefined) ?? {}
      delete touched[key]
      await Promise.all([tx.objectStore('threads').delete(key), tx.objectStore('meta').put(touched, 'touched'), tx.done])
    },
    putUnsent: async (unsent) => void (await (await open()).put('unsent', unsent)),
    deleteUnsent: async (cmid) => (await open()).delete('unsent', cmid),
    async clear() {
      const d = await open()
      const tx = d.transaction(['meta', 'threads', 'unsent'], 'readwrite')
      await Promise.all([tx.objectStore('meta').clear(), tx.objectStore('threads').clear(), tx.objectStore('unsent').clear(), tx.done])
    },
  }
}
