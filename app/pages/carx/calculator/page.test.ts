import { describe, expect, it } from 'vitest'
import { makeTestContext } from '../../../core/testing/test-context'
import { createPage } from './page'

function open(query: Record<string, string>) {
  const t = makeTestContext({ query })
  const page = createPage(t.ctx)
  // `onLoad` must come first: it reads the price and builds the panel that `onReady` computes. The
  // other way round, `onReady` would see the initial price 0 and compute nothing.
  page.onLoad(query)
  page.onReady()
  return page
}

describe('the calculator screen', () => {
  it('shows the full-payment tab computed at once for a price', () => {
    const page = open({ price: '100000' })
    expect(page.state).toEqual({ price: 100000, items: ['全款计算', '贷款计算', '保险计算'], current: 0 })
    expect(page.panel.dk || page.panel.bx).toBe(false)
    expect(page.panel.state.totalPrice).toBe(115507)
    expect(page.panel.state.priceText).toBe('100000')
  })

  it('starts every tab as a fresh panel with the defaults', () => {
    const page = open({ price: '100000' })
    page.panel.safeChecked({ type: '车身划痕险', isChecked: false })
    page.panel.changeNumer({ name: '上牌费用', val: 900 })
    // The tab change drops this typed price because the page was opened with one, so the loan
    // below is figured on 100000 again.
    page.panel.handlePrice0('200000')

    page.onClickItem(1)
    const loan = page.panel
    expect(loan.dk).toBe(true)
    expect(loan.state).toMatchObject({
      price: 100000,
      licenseTax: 500,
      checkList: Array(9).fill(true),
      LoanOp: { PrepaymentPercent: 0.3, LoanYears: 1, BankLoan: '70,000' },
      months: 12,
      prepayment: '30,000',
      interest: '1,814',
    })

    page.onClickItem(0)
    expect(page.panel).not.toBe(loan)
    expect(page.panel.state).toMatchObject({ totalPrice: 115507, months: 0, licenseTax: 500, baoxian: '4,787' })

    page.onClickItem(2)
    expect(page.panel.bx).toBe(true)
    expect(page.panel.state).toMatchObject({ totalTax: '950', needFul: false, monthPay: '0' })
  })

  it.each<Record<string, string>>([
    {},
    { price: '' },
    { price: 'abc' },
    { price: '0' },
    { price: '1' + '0'.repeat(21) },
    { price: '9'.repeat(400) },
    { price: '100000001' },
  ])('computes nothing without a usable price (%o)', (query) => {
    const page = open(query)
    expect(page.panel.state.totalPrice).toBe(0)
    page.onClickItem(1)
    expect(page.panel.state).toMatchObject({ totalPrice: 0, months: 0, carPurchaseTax: {} })
    expect(page.panel.state.priceText).toBe('')
    // A price typed into the panel then computes.
    page.panel.handlePrice0('100000')
    expect(page.panel.state.months).toBe(12)
  })

  it('opened without a price, keeps the typed price on every tab', () => {
    const page = open({})
    page.panel.handlePrice0('100000')
    page.onClickItem(1)
    expect(page.panel.state).toMatchObject({ price: 100000, priceText: '100000', months: 12 })
    expect(page.panel.state.LoanOp.BankLoan).toBe('70,000')
    page.panel.handlePrice0('200000')
    page.onClickItem(0)
    expect(page.panel.state.price).toBe(200000)
    expect(page.panel.state.totalPrice).toBeGreaterThan(200000)
  })

  it.each([
    ['88000.5', 88000],
    ['88000元', 88000],
  ])('reads the query price "%s" as its whole number %s', (price, n) => {
    expect(open({ price }).panel.state.price).toBe(n)
  })
})
