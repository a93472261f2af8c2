/**
 * Carries pushed events (already encoded as text) from whichever process made them to the
 * processes holding the user's sockets. One process: LocalFanout. Several: a shared bus.
 */
export interface Fanout {
  publish(uid: number, text: string): void
  subscribe(deliver: (uid: number, text: string) => void): void
  close?(): Promise<void> | void
}

/** Delivers within this process, at once. */
export class LocalFanout implements Fanout {
  private readonly subscribers: ((uid: number, text: string) => void)[] = []

  publish(uid: number, text: string): void {
    for (const deliver of this.subscribers) deliver(uid, text)
  }

  subscribe(deliver: (uid: number, text: string) => void): void {
    this.subscribers.push(deliver)
  }
}

/** The fan-out for these settings: this process only, until a shared bus (REDIS_URL) is built in. */
export function createFanout(_opts: { redisUrl: string }): Fanout {
  return new LocalFanout()
}
