/** A method that answers nothing or a promise: one a service fetched later can take. */
type Later = (...args: never[]) => void | Promise<unknown>

type Methods<T> = { [K in keyof T]: T[K] extends Later ? K : never }[keyof T] & string

/**
 * A service whose module is fetched the first time one of its `methods` is called (or when
 * `warm()` is), so the start of the app does not carry it. Calls made meanwhile run once it is
 * in, in the order they were made. A call of one of the `kept` methods (handlers being set)
 * fetches nothing: the last one is made on the service once it is in. A call that fails (its
 * module could not be fetched, say) rejects its promise and is logged, so a call whose answer
 * nobody waits for leaves no unhandled rejection behind.
 */
export function deferred<T extends object>(
  load: () => Promise<T>,
  methods: readonly Methods<T>[],
  kept: readonly Methods<T>[] = [],
  log: (message: string) => void = () => {},
): T & { warm(): Promise<T> } {
  let loading: Promise<T> | undefined
  let ready: T | undefined
  const keptCalls = new Map<string, unknown[]>()
  const warm = (): Promise<T> =>
    (loading ??= load().then(
      (service) => {
        ready = service
        for (const [name, args] of keptCalls) (service[name as keyof T] as (...a: unknown[]) => unknown)(...args)
        keptCalls.clear()
        return service
      },
      (err: unknown) => {
        // Fetched again at the next call (the network may be back).
        loading = undefined
        throw err
      },
    ))
  const service: Record<string, unknown> = { warm }
  for (const name of kept) {
    service[name] = (...args: unknown[]) => {
      if (ready) return (ready[name as keyof T] as (...a: unknown[]) => unknown)(...args)
      keptCalls.set(name, args)
    }
  }
  for (const name of methods) {
    service[name] = (...args: unknown[]) => {
      const called = warm().then((s) => (s[name as keyof T] as (...a: unknown[]) => unknown)(...args))
      called.catch((err: unknown) => log(`${name}: ${String(err)}`))
      return called
    }
  }
  return service as T & { warm(): Promise<T> }
}
