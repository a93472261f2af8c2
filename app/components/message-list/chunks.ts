/** A run of consecutive list items drawn as one piece. */
export interface Chunk<T> {
  /** The key of its first item: a chunk keeps it while that item leads it. */
  key: string
  items: T[]
}

/** Items per chunk at most. */
export const CHUNK_SIZE = 40

/**
 * Cuts a list into chunks that stay put: an item that began a chunk last time begins one
 * again, so items put in front (an older page) or at the end (a new message) form or grow
 * chunks of their own. A chunk whose items are the very same as last time hands back the same
 * array, so its view sees no change and is not drawn again.
 */
export function chunker<T>(keyOf: (item: T, index: number) => string, size = CHUNK_SIZE) {
  let starts = new Set<string>()
  let last = new Map<string, T[]>()

  return (list: readonly T[]): Chunk<T>[] => {
    const out: Chunk<T>[] = []
    let current: Chunk<T> | null = null
    list.forEach((item, index) => {
      const key = keyOf(item, index)
      if (!current || current.items.length >= size || starts.has(key)) {
        current = { key, items: [] }
        out.push(current)
      }
      current.items.push(item)
    })
    for (const chunk of out) {
      const before = last.get(chunk.key)
      if (before && before.length === chunk.items.length && before.every((item, i) => item === chunk.items[i])) chunk.items = before
    }
    starts = new Set(out.map((c) => c.key))
    last = new Map(out.map((c) => [c.key, c.items]))
    return out
  }
}
