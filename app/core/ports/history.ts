// The browser's (or a native wrapper's) history, kept in step with the page stack.

/**
 * Keeps the browser's history in step with the page stack: one entry per page, and above a
 * page one entry per pop-up open over it.
 */
export interface HistoryAdapter {
  /** A page opened on top. */
  pushed(url: string): void
  /** A pop-up opened over the shown page: an entry of the same address. */
  layered(): void
  /** The top `drop` entries went (the page's pop-ups), then the page was replaced by `url`. */
  replaced(url: string, drop: number): void
  /** The app itself closed the top `count` entries. */
  popped(count: number): void
  /** The stack is down to one page. */
  reset(url: string): void
  /**
   * The person went back (gesture, browser button): `onBack` runs once per entry left and
   * closes the top pop-up, else the top page. A back onto an entry that an earlier load of the
   * app left (after a reload) calls `onLeftTo` with the address the browser shows, whose page
   * is then opened alone.
   */
  listen(onBack: () => void, onLeftTo?: (url: string) => void): void
}
