/*
 * Keeps each value as JSON text, so a reader gets a fresh copy and never the object that was
 * stored. Whatever JSON cannot carry is lost, and an unset key reads as undefined.
 */
import type { KeyValueStorage } from './ports/storage'

/** Storage that lives in memory (tests, or a browser without localStorage). */
export function memoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get<T>(key: string): T | undefined {
      const text = data.get(key)
      return text === undefined ? undefined : (JSON.parse(text) as T)
    },
    set(key, value) {
      data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
  }
}
