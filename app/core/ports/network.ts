/** The phone's network, as far as a page that failed to load needs it. */
export interface NetworkService {
  /** Reports each time the network comes back after being away. A page has one handler; null removes it. */
  onOnline(handler: (() => void) | null): void
}
