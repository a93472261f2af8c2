// A list fetched page by page: feeds append older pages below, chat histories prepend them above.

export interface PagedListOptions<T> {
  /** Items a full page holds; a shorter page is the last one. */
  pageSize: number
  /** Where a new page goes: below (feeds) or above (histories, newest last). */
  mode: 'append' | 'prepend'
  /** The list as the page keeps it, and how to replace it. */
  read(): T[]
  write(items: T[]): void
  /** Asks for page `page` (from 0); exactly one of the continuations runs, or none if the page closed. */
  fetch(page: number, done: (items: T[]) => void, failed: () => void): void
  /** After a page went above: the item that was on top before, for the view to keep it in place. */
  keepInPlace?(formerTop: T): void
}

export interface PagedList {
  /** Asks for the next page; false when one is on its way or the end was reached. */
  more(): boolean
  /** Starts again from page 0; a reply still on its way is dropped. */
  reset(): void
  /** Whether a request for a page is on its way. */
  readonly loading: boolean
  /** Whether the last page came back short. */
  readonly ended: boolean
  /** The number of the next page to ask for. */
  readonly page: number
}

export function pagedList<T>(opts: PagedListOptions<T>): PagedList {
  let page = 0
  let loading = false
  let ended = false
  // Each reset starts a new round; replies of an older round are dropped.
  let round = 0

  function more(): boolean {
    if (loading || ended) return false
    loading = true
    const mine = round
    opts.fetch(
      page,
      (items) => {
        if (mine !== round) return
        loading = false
        // The page advances only on a reply, so a failed request asks for the same page again.
        page += 1
        if (items.length < opts.pageSize) ended = true
        if (items.length === 0) return
        const before = opts.read()
        if (opts.mode === 'append') {
          opts.write([...before, ...items])
        } else {
          opts.write([...items, ...before])
          if (before.length > 0) opts.keepInPlace?.(before[0])
        }
      },
      () => {
        if (mine === round) loading = false
      },
    )
    return true
  }

  return {
    more,
    reset() {
      round += 1
      page = 0
      loading = false
      ended = false
      opts.write([])
    },
    get loading() {
      return loading
    },
    get ended() {
      return ended
    },
    get page() {
      return page
    },
  }
}
