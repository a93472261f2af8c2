/*
 * Drives the payment history page without a view: the test context answers getuserpaylist, onLoad
 * turns the reply into state, and rows() turns that state into what is drawn. A reply given up
 * front is there as soon as onLoad returns, while a context without one leaves the request pending
 * until the test responds. The page needs a stored user, since the request carries that user's id.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const day = 86400
/**
 * Months count from zero, so 11 is December, and the single digits in the rest prove the zero
 * padding: 09:05:07.
 */
const paidAt = Math.floor(new Date(2026, 11, 3, 9, 5, 7).getTime() / 1000)
/**
 * The overrides are spread last, so they win over the defaults.
 */
const entry = (yxq: number, over: Record<string, unknown> = {}) => ({ info: '白银会员 1个月', yxq, time: paidAt, amount: '60.00', ...over })

function historyPage(reply: unknown) {
  const t = makeTestContext({ stored: testUser(), replies: { getuserpaylist: reply } })
  const page = createPage(t.ctx)
  page.onLoad()
  return { t, page }
}

describe('the payment history', () => {
  it('asks for the user\'s payments once, at load, and draws each with its days, time and amount', () => {
    const { t, page } = historyPage([entry(31 * day), entry(365 * day, { info: '黄金会员 12个月', amount: '900.00' })])
    expect(t.postsOf('getuserpaylist').map((p) => p.params)).toEqual([{ uid: 7 }])
    expect(page.rows()).toEqual([
      { info: '白银会员 1个月', days: 31, time: '2026年12月03日 09:05:07', amount: '60.00' },
      { info: '黄金会员 12个月', days: 365, time: '2026年12月03日 09:05:07', amount: '900.00' },
    ])
  })

  it.each([
    [31 * day, 31],
    [day - 1, 0],
    [day, 1],
    [0, 0],
  ])('a length of %i seconds is %i whole days', (yxq, days) => {
    // Days are rounded down: 86399 seconds give 0 days and 86400 give 1.
    expect(historyPage([entry(yxq)]).page.rows()[0].days).toBe(days)
  })

  it('says when nothing has been paid, and not before the answer came', () => {
    // With no reply prepared the request stays open, which makes the state before the answer
    // visible; an empty list alone could not tell "not yet" from "nothing paid".
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad()
    expect(page.state.loaded).toBe(false)
    t.pending('getuserpaylist')!.respond([])
    expect([page.state.loaded, page.rows()]).toEqual([true, []])
  })

  it('keeps the list empty when the reply is no list', () => {
    // A reply that is not an array is dropped before the list is assigned, so rows() still has an
    // array to map.
    expect(historyPage({ code: 500 }).page.state.list).toEqual([])
  })

  it('without a record is replaced by the sign-in page at load', () => {
    const t = makeTestContext()
    createPage(t.ctx).onLoad()
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })
})
