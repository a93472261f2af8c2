import { reactive } from 'vue'
import { FEED_PAGE_SIZE } from '../../protocol'
import { pagedList } from './paged-list'
import type { NetworkService } from './ports/network'

// The discover feeds (moments, listings, ads): newest first, each page appended below, the next
// one asked for after the last id held, so rows published meanwhile neither repeat nor go missing.

/** Where the next page starts, as the feed actions take it. */
export interface FeedPageParams {
  p: number
  beforeid?: number
}

export interface DiscoverListOptions<T extends { id: number }> {
  /** The page's state: its `list` and the number `p` of the next page. */
  state: { list: T[]; p: number }
  /** Posts the page's feed action; exactly one of the continuations runs, or none if the page closed. */
  fetch(params: FeedPageParams, done: (items: T[]) => void, failed: () => void): void
  /** A page that failed to load asks again when the network comes back. */
  network?: NetworkService
}

/**
 * What the list's foot says: "failed" a page that got no answer ("加载失败,点击重试"), "ended"
 * the last page came ("没有更多了"), "" otherwise.
 */
export type ListFoot = 'failed' | 'ended' | ''

export function discoverList<T extends { id: number }>(opts: DiscoverListOptions<T>) {
  const { state } = opts
  const status = reactive({ failed: false, ended: false })
  const paged = pagedList<T>({
    pageSize: FEED_PAGE_SIZE,
    mode: 'append',
    read: () => state.list,
    write: (items) => void (state.list = items),
    fetch(page, done, failed) {
      const last = state.list[state.list.length - 1]
      status.failed = false
      opts.fetch(
        last ? { p: page, beforeid: last.id } : { p: page },
        (items) => {
          done(Array.isArray(items) ? items : [])
          state.p = paged.page
          status.ended = paged.ended
        },
        () => {
          failed()
          status.failed = true
        },
      )
    },
  })
  opts.network?.onOnline(() => {
    if (status.failed) paged.more()
  })

  return {
    /**
     * On show: the first page, once. A show on coming back from a page above (the viewer, the
     * membership page) keeps the list as it is instead of appending the next page unasked.
     */
    show(): void {
      if (paged.page === 0) paged.more()
    },
    /** On reaching the bottom: the next page, unless one is on its way or the end was reached. */
    more(): boolean {
      return paged.more()
    },
    /** From the newest again (after publishing, so the new row shows on top). */
    reload(): void {
      paged.reset()
      state.p = 0
      status.ended = false
      paged.more()
    },
    /** "加载失败,点击重试": the page that failed, asked for again. */
    retry(): void {
      if (status.failed) paged.more()
    },
    /** What the list's foot says. */
    foot(): ListFoot {
      if (status.failed) return 'failed'
      return status.ended && state.list.length > 0 ? 'ended' : ''
    },
    /** Takes the first row with this id out of the list. */
    remove(id: number): void {
      const at = state.list.findIndex((item) => item.id === id)
      if (at >= 0) state.list = [...state.list.slice(0, at), ...state.list.slice(at + 1)]
    },
    get loading(): boolean {
      return paged.loading
    },
    get ended(): boolean {
      return paged.ended
    },
  }
}
