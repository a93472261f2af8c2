/*
 * Adapts a Web Storage object to the core's key-value port, writing values as JSON text and
 * parsing them on read.
 */
import type { KeyValueStorage } from '../core/ports/storage'

export { memoryStorage } from '../core/memory-storage'

/** Key-value storage over the browser's localStorage, values kept as JSON. */
export function webStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        // Text that is not valid JSON reads like a missing key instead of throwing.
        return undefined
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
    clear() {
      store.clear()
    },
  }
}
