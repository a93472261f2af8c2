/*
 * Feeds one chunker several lists in turn, since its result depends on the chunk starts and arrays
 * it kept from the call before. The tests look at where the cuts fall and at whether an unchanged
 * chunk is the very same array.
 */
import { describe, expect, it } from 'vitest'
import { chunker } from './chunks'

/**
 * `to` is not included: `items(10, 19)` ends with 18.
 */
const items = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ id: from + i }))
const cut = () => chunker<{ id: number }>((m) => String(m.id), 4)
const ids = (chunks: Array<{ items: Array<{ id: number }> }>) => chunks.map((c) => c.items.map((m) => m.id))

describe('list chunks', () => {
  it('keeps every chunk when older items are put in front, which form their own', () => {
    const chunk = cut()
    const list = items(10, 19)
    const first = chunk(list)
    expect(ids(first)).toEqual([[10, 11, 12, 13], [14, 15, 16, 17], [18]])
    const second = chunk([...items(4, 10), ...list])
    // Item 10 began a chunk last time and does so again, which cuts the chunk of 8 and 9 short of
    // its four.
    expect(ids(second)).toEqual([[4, 5, 6, 7], [8, 9], [10, 11, 12, 13], [14, 15, 16, 17], [18]])
    expect(second.slice(2).map((c) => c.items)).toEqual(first.map((c) => c.items))
    // `toBe` asks for the same array, not an equal one; that identity is what spares a redraw.
    second.slice(2).forEach((c, i) => expect(c.items).toBe(first[i].items))
  })

  it('grows the last chunk on a new item, leaving the others the same arrays', () => {
    const chunk = cut()
    const list = items(0, 6)
    const first = chunk(list)
    const second = chunk([...list, { id: 6 }, { id: 7 }, { id: 8 }])
    expect(ids(second)).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8]])
    expect(second[0].items).toBe(first[0].items)
    // The chunk led by 4 went from two items to four, so it must be a new array for its view to
    // notice.
    expect(second[1].items).not.toBe(first[1].items)
  })

  it('hands back new arrays for a list replaced by other records', () => {
    const chunk = cut()
    const first = chunk(items(0, 3))
    // The ids are equal but the objects are new, and items are compared by identity, so the old
    // array is not reused.
    const second = chunk(items(0, 3))
    expect(second[0].items).not.toBe(first[0].items)
    expect(ids(second)).toEqual(ids(first))
  })
})
