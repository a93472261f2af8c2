/** The first ceiling of the waits, in milliseconds. */
export const BACKOFF_FIRST_MS = 1000
/** The highest ceiling of the waits, in milliseconds. */
export const BACKOFF_LAST_MS = 30000

/**
 * Waits between tries with full jitter: each wait is a random share of a ceiling that doubles
 * from 1 s up to 30 s, so phones cut off together do not all come back in the same second.
 */
export class Backoff {
  private tries = 0

  constructor(
    private readonly random: () => number = () => Math.random(),
    private readonly first = BACKOFF_FIRST_MS,
    private readonly last = BACKOFF_LAST_MS,
  ) {}

  /** The ceiling of the next wait. */
  get ceiling(): number {
    return Math.min(this.last, this.first * 2 ** Math.min(this.tries, 30))
  }

  /** The wait before the next try; each call raises the ceiling. */
  next(): number {
    const wait = Math.floor(this.random() * this.ceiling)
    this.tries++
    return wait
  }

  /** A try succeeded: the next break starts again from the first ceiling. */
  reset(): void {
    this.tries = 0
  }
}
