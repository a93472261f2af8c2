// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import PayOrder from './PayOrder.vue'

let view: VueWrapper | undefined
// Each test attaches its view to the shared body, so it has to go before the next one counts cards
// or looks up the price.
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

describe('the order page view', () => {
  it('shows the chosen card\'s price large, and a tap on the other card moves the choice', async () => {
    const t = makeTestContext({
      stored: testUser(),
      replies: { getlevelinfo: { id: 11, title: '平台会员', price0: '30.00', price1: '300.00' } },
    })
    // The page is taken through onLoad and onShow by hand, in that order, before mounting; the
    // view only receives it as a prop.
    const page = createPage(t.ctx)
    page.onLoad({ id: '11' })
    page.onShow()
    view = mount(PayOrder, { props: { page }, attachTo: document.body })
    await flushPromises()
    // A function rather than a stored list, so the cards are looked up again after the tap.
    const cards = () => screen().findAll('[role="radio"]')
    expect(screen().find('[data-test="price"]').text()).toBe('￥30.00')
    // Whitespace is stripped because only the text of a card matters here, not how its markup is
    // spaced.
    expect(cards().map((c) => [c.text().replace(/\s/g, ''), c.attributes('aria-checked')])).toEqual([
      ['平台会员有效期：1个月￥30.00', 'true'],
      ['平台会员有效期：12个月￥300.00', 'false'],
    ])
    await cards()[1].trigger('click')
    expect(screen().find('[data-test="price"]').text()).toBe('￥300.00')
    expect(cards()[1].find('img').attributes('src')).toBe('/static/hyy.png')
    expect(screen().text()).toContain('开通会员:平台会员')
  })

  it('draws a Native order as a QR code with its words, and offers no pay button while it waits', async () => {
    const t = makeTestContext({
      stored: testUser(),
      replies: {
        getlevelinfo: { id: 11, title: '平台会员', price0: '30.00', price1: '300.00' },
        adduserpayorder: { payid: 'p1', provider: 'wechat', paytype: 'native', amount: '30.00', code_url: 'weixin://wxpay/bizpayurl?pr=Q3xY' },
      },
    })
    t.payment.trade = 'native'
    const page = createPage(t.ctx)
    page.onLoad({ id: '11' })
    page.onShow()
    view = mount(PayOrder, { props: { page }, attachTo: document.body })
    await flushPromises()
    await screen().find('button.pay').trigger('click')
    await expect.poll(async () => (await flushPromises(), screen().find('img[alt="微信支付二维码"]').exists())).toBe(true)
    expect(screen().find('img[alt="微信支付二维码"]').attributes('src')).toMatch(/^data:image\/png;base64,/)
    expect(screen().text()).toContain('请使用微信扫一扫支付')
    expect(screen().find('button.pay').exists()).toBe(false)
  })
})
