import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { FEED_PAGE_SIZE } from '../../protocol'
import { discoverList, type FeedPageParams } from './discover-list'

type Row = { id: number }
/**
 * Ids fall from `from`, newest first: `rows(5, 3)` holds 5, 4 and 3.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from - i }))

function setup() {
  const state = reactive({ list: [] as Row[], p: 0 })
  const asked: Array<{ params: FeedPageParams; done: (items: Row[]) => void; failed: () => void }> = []
  let online = () => {}
  const network = { onOnline: (fn: (() => void) | null) => void (online = fn ?? (() => {})) }
  const list = discoverList<Row>({ state, network, fetch: (params, done, failed) => void asked.push({ params, done, failed }) })
  return { state, asked, list, goOnline: () => online() }
}

describe('the discover list', () => {
  it('fetches page 0 on the first show only, then the page after the last id held at the bottom', () => {
    const s = setup()
    s.list.show()
    s.list.show()
    expect(s.asked.map((a) => a.params)).toEqual([{ p: 0 }])
    s.asked[0].done(rows(100, FEED_PAGE_SIZE))
    s.list.show()
    expect(s.asked).toHaveLength(1)
    expect(s.state.p).toBe(1)

    expect(s.list.more()).toBe(true)
    // Refused because the request of the line above has no reply yet.
    expect(s.list.more()).toBe(false)
    // The 91 rests on a page size of 10: the first page held ids 100 down to 91.
    expect(s.asked[1].params).toEqual({ p: 1, beforeid: 91 })
    s.asked[1].done(rows(90, 3))
    expect(s.state.list.map((r) => r.id)).toEqual([...rows(100, FEED_PAGE_SIZE), ...rows(90, 3)].map((r) => r.id))
    expect(s.state.p).toBe(2)
    // A short page was the last one.
    expect(s.list.more()).toBe(false)
  })

  it('a first show that got no reply asks again on the next show', () => {
    const s = setup()
    s.list.show()
    s.asked[0].failed()
    // The failure left the page number at 0, which is what `show` tests.
    s.list.show()
    expect(s.asked.map((a) => a.params)).toEqual([{ p: 0 }, { p: 0 }])
  })

  it('reloads from the newest and takes out one row by id', () => {
    const s = setup()
    s.list.show()
    s.asked[0].done(rows(5, 3))
    s.list.remove(4)
    expect(s.state.list.map((r) => r.id)).toEqual([5, 3])
    s.list.reload()
    expect(s.state.list).toEqual([])
    // The emptied list has no last id, so no `beforeid` is sent.
    expect(s.asked[1].params).toEqual({ p: 0 })
    s.asked[1].done(rows(6, 2))
    expect(s.state.list.map((r) => r.id)).toEqual([6, 5])
  })

  it('says a page failed, asks for it again on a tap or when the network is back, and says when the last page came', () => {
    const s = setup()
    s.list.show()
    expect(s.list.foot()).toBe('')
    s.asked[0].failed()
    expect(s.list.foot()).toBe('failed')
    s.goOnline()
    expect(s.asked.map((a) => a.params)).toEqual([{ p: 0 }, { p: 0 }])
    expect(s.list.foot()).toBe('')
    s.asked[1].done(rows(100, FEED_PAGE_SIZE))
    s.list.more()
    s.asked[2].failed()
    s.list.retry()
    expect(s.asked[3].params).toEqual({ p: 1, beforeid: 91 })
    s.asked[3].done(rows(90, 2))
    expect(s.list.foot()).toBe('ended')
    // Nothing failed: the network coming back asks for nothing.
    s.goOnline()
    s.list.retry()
    expect(s.asked).toHaveLength(4)
  })

  it('an empty feed leaves its foot to the page\'s own empty text', () => {
    const s = setup()
    s.list.show()
    s.asked[0].done([])
    expect(s.list.foot()).toBe('')
  })
})
