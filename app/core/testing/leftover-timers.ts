import { afterAll } from 'vitest'

/**
 * In a file with a page document, timers still pending when the file ends are cancelled.
 * They belong to views already unmounted (Vant's fixed bars measure themselves 100-300 ms
 * after mounting and do not cancel that on unmount); left alone they fire once the document
 * is torn down, throw "window is not defined", and that unhandled error fails the whole run.
 */
if (typeof window !== 'undefined') {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const set = globalThis.setTimeout
  const clear = globalThis.clearTimeout
  globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = set(
      (...a: unknown[]) => {
        pending.delete(id)
        run(...a)
      },
      ms,
      ...args,
    )
    pending.add(id)
    return id
  }) as typeof setTimeout
  globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) pending.delete(id)
    clear(id)
  }) as typeof clearTimeout
  afterAll(() => {
    for (const id of pending) clear(id)
    pending.clear()
  })
}
