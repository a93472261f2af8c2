/** Told which users may have missed events (null: any user of this process). */
export type MissedListener = (uids: readonly number[] | null) => void

/**
 * Carries pushed events (already encoded as text) from whichever process made them to the
 * processes holding the users' sockets. One process: LocalFanout. Several: the Redis bus.
 */
export interface Fanout {
  publish(uids: readonly number[], text: string): void
  subscribe(deliver: (uids: readonly number[], text: string) => void): void
  /** Events that could not travel (a bus outage): the hub makes those clients catch up. */
  onMissed?(listener: MissedListener): void
  close?(): Promise<void> | void
}

/** Delivers within this process, at once. */
export class LocalFanout implements Fanout {
  private readonly subscribers: ((uids: readonly number[], text: string) => void)[] = []

  publish(uids: readonly number[], text: string): void {
    for (const deliver of this.subscribers) deliver(uids, text)
  }

  subscribe(deliver: (uids: readonly number[], text: string) => void): void {
    this.subscribers.push(deliver)
  }
}
