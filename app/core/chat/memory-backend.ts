// A message store's data in memory only: where the browser keeps nothing (no IndexedDB), and
// for the model tests. It copies what it takes, as a database would.

import type { ChatStoreBackend, KeptState, KeptThread, KeptUnsent } from '../ports/chat-store'

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

export function memoryChatBackend(): ChatStoreBackend & { readonly kept: (KeptState & { threads: KeptThread[] }) | null } {
  let owner: number | undefined
  let list: KeptState['list'] = null
  const threads = new Map<string, KeptThread>()
  const unsent = new Map<string, KeptUnsent>()
  let drafts: Record<string, string> = {}
  const state = () =>
    owner === undefined
      ? null
      : {
          owner,
          list: copy(list),
          touched: Object.fromEntries([...threads.values()].map((t) => [t.key, t.touched])),
          threads: [...threads.values()].map(copy),
          unsent: [...unsent.values()].map((u) => ({ ...copy(u), file: u.file })),
          drafts: { ...drafts },
        }
  return {
    get kept() {
      return state()
    },
    load: async () => state(),
    getThread: async (key) => copy(threads.get(key)),
    putOwner: async (o) => void (owner = o),
    putList: async (l) => void (list = copy(l)),
    putThread: async (t) => void threads.set(t.key, copy(t)),
    deleteThread: async (key) => void threads.delete(key),
    putUnsent: async (u) => void unsent.set(u.cmid, { ...copy(u), file: u.file }),
    deleteUnsent: async (cmid) => void unsent.delete(cmid),
    putDrafts: async (d) => void (drafts = { ...d }),
    clear: async () => {
      owner = undefined
      list = null
      threads.clear()
      unsent.clear()
      drafts = {}
    },
  }
}
