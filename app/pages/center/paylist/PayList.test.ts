// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import PayList from './PayList.vue'

let view: VueWrapper | undefined
// The view is attached to the document body and screen() searches that whole body, so a view left
// mounted would let the next test find the previous test's entries.
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

/**
 * The page is loaded before the view is mounted, and the flush lets pending promises and Vue's
 * updates finish before the DOM is read.
 */
async function shown(reply: unknown) {
  const t = makeTestContext({ stored: testUser(), replies: { getuserpaylist: reply } })
  const page = createPage(t.ctx)
  page.onLoad()
  view = mount(PayList, { props: { page }, attachTo: document.body })
  await flushPromises()
}

describe('the payment history view', () => {
  it('draws each entry with its days, time and the amount at the right', async () => {
    // Built from local date parts and cut to seconds, so the expected clock text holds in whatever
    // time zone the test runs.
    const time = Math.floor(new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000)
    await shown([{ info: '黄金会员 1个月', yxq: 31 * 86400, time, amount: '90.00' }])
    const entry = screen().find('.entry')
    expect(entry.find('.info').text()).toBe('黄金会员 1个月')
    expect(entry.findAll('.line').map((l) => l.text())).toEqual(['时长:31天', '2026年01月02日 03:04:05'])
    expect(entry.find('.amount').text()).toBe('￥90.00')
  })

  it('says so when nothing has been paid', async () => {
    await shown([])
    expect(screen().find('.van-empty__description').text()).toBe('暂无支付记录')
  })
})
