/**
 * Runs work one at a time per key. One process: LocalLocks. Several processes: a shared lock
 * (a Redis implementation), installed at start with `useLocks`.
 */
export interface Locks {
  run<T>(key: string, work: () => Promise<T>): Promise<T>
}

/** Serialises work per key within this process. */
export class LocalLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve()
    const run = previous.then(work, work)
    const tail = run.catch(() => undefined)
    this.tails.set(key, tail)
    // The last one out leaves no entry behind.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return run
  }
}

let current: Locks = new LocalLocks()

/** The locks of this deployment. */
export function locks(): Locks {
  return current
}

/** Installs the locks to use (at start, before any request). */
export function useLocks(impl: Locks): void {
  current = impl
}
