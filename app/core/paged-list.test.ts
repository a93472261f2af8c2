/*
 * Drives a paged list over a plain array, with requests that stay open until a test answers them.
 * Each fetch lands in `asked` with its page number and both continuations, so a test decides when
 * a reply comes, whether it fails, and whether a reset comes first.
 */
import { describe, expect, it } from 'vitest'
import { pagedList } from './paged-list'

function setup(mode: 'append' | 'prepend', pageSize = 2) {
  let items: number[] = []
  const asked: Array<{ page: number; done: (items: number[]) => void; failed: () => void }> = []
  const kept: number[] = []
  const list = pagedList<number>({
    pageSize,
    mode,
    read: () => items,
    write: (v) => void (items = v),
    fetch: (page, done, failed) => asked.push({ page, done, failed }),
    keepInPlace: (top) => kept.push(top),
  })
  // `items` is a function because `write` replaces the array; a plain property would keep showing
  // the first, empty one.
  return { list, asked, kept, items: () => items }
}

describe('paged list', () => {
  it('appends pages from 0, one request at a time, and ends on a short page', () => {
    const t = setup('append')
    expect(t.list.more()).toBe(true)
    expect(t.list.more()).toBe(false)
    expect(t.asked.map((a) => a.page)).toEqual([0])
    t.asked[0].done([1, 2])
    t.list.more()
    // One item against a page size of 2 makes this the last page, so no third request follows.
    t.asked[1].done([3])
    expect(t.items()).toEqual([1, 2, 3])
    expect(t.list.ended).toBe(true)
    expect(t.list.more()).toBe(false)
    expect(t.asked).toHaveLength(2)
  })

  it('asks for the same page again after a failed request', () => {
    const t = setup('append')
    t.list.more()
    t.asked[0].failed()
    expect(t.list.loading).toBe(false)
    t.list.more()
    expect(t.asked.map((a) => a.page)).toEqual([0, 0])
  })

  it('prepends older pages and names the former top item to keep in place', () => {
    const t = setup('prepend')
    t.list.more()
    t.asked[0].done([3, 4])
    // The list was empty before this page, so there was no top item to hold in place.
    expect(t.kept).toEqual([])
    t.list.more()
    t.asked[1].done([1, 2])
    expect(t.items()).toEqual([1, 2, 3, 4])
    expect(t.kept).toEqual([3])
  })

  it('drops a reply that comes after a reset', () => {
    const t = setup('append')
    t.list.more()
    t.list.reset()
    // This reply belongs to round 0 while the reset began round 1; if accepted, it would fill the
    // new list and move `page` to 1.
    t.asked[0].done([9, 9])
    expect(t.items()).toEqual([])
    expect(t.list.page).toBe(0)
    t.list.more()
    expect(t.asked[1].page).toBe(0)
  })
})
