import { LocalCidRegistry, type CidRegistry } from './presence'

/**
 * Carries pushed events (already encoded as text) from whichever process made them to the
 * processes holding the users' sockets. One process: LocalFanout. Several: a shared bus.
 */
export interface Fanout {
  publish(uids: readonly number[], text: string): void
  subscribe(deliver: (uids: readonly number[], text: string) => void): void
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

/** The fan-out for these settings: this process only, until a shared bus (REDIS_URL) is built in. */
export function createFanout(_opts: { redisUrl: string }): Fanout {
  return new LocalFanout()
}

/** The connection registry for these settings: this process only, like the fan-out. */
export function createCidRegistry(_opts: { redisUrl: string }): CidRegistry {
  return new LocalCidRegistry()
}
