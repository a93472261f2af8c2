/*
 * Checks the calculator panel's state machine without a view, using the real calculation. Events
 * go in through the panel's methods, each of which changes a choice and, for most of them,
 * recomputes; the expected results are read from `state`. Some tests wrap the calculator in a spy
 * to see whether and with what it is called. Two rules run through the cases: without a price
 * above 0 the shown results stay put, and an option chosen in a side panel counts when that panel
 * closes.
 */
import { describe, expect, it, vi } from 'vitest'
import { calculator } from '../../compute/calculator'
import { createPanel, readAmount, type PanelInput } from './panel'

const FLAGS = ['traveltaxFlod', 'jqxFlod', 'dszFlod', 'glassFlod', 'scratchesFlod'] as const
const opened = (p: ReturnType<typeof createPanel>) => FLAGS.filter((f) => p.state[f])

/**
 * Gives a panel that already shows results, since `createPanel` alone leaves every amount at its
 * default.
 */
function computed(input: PanelInput) {
  const p = createPanel(input)
  p.quankuan()
  return p
}

describe('the calculator panel', () => {
  it('starts with the defaults and computes nothing until asked', () => {
    const p = createPanel({ money: 100000 })
    expect(p.state).toMatchObject({
      price: 100000,
      priceText: '100000',
      totalPrice: 0,
      totalTax: '0',
      baoxian: '0',
      carPurchaseTax: {},
      carInsurance: {},
      needFul: true,
      traveltax: { value: 1.6, name: '1.0-1.6L（含）' },
      JqxOp: { value: 5, name: '家用6座以下' },
      DszOp: { value: 100000, name: '赔付10万' },
      GlassOp: { value: 0, name: '国产' },
      ScratchesOp: { value: 5000, name: '5千' },
      LoanOp: { LoanYears: 1, PrepaymentPercent: 0.3, BankLoan: '0', TotalPrepayment: '0' },
      checkList: Array(9).fill(true),
      licenseTax: 500,
      csPersonRisk: 50,
      months: 0,
    })
    expect(opened(p)).toEqual([])
    // With price 0 the mode still sets `needFul`, because it is fixed at creation and not by the
    // computation.
    expect(createPanel({ money: 0, bx: true }).state.needFul).toBe(false)
  })

  it('shows full payment formatted once, with the options named and the two entered values raw', () => {
    const p = computed({ money: 100000 })
    // The sum is price, necessary costs and commercial insurance: 100000 + 10,720 + 4,787 =
    // 115507. The 10,720 is in turn 8,850 + 500 + 420 + 950.
    expect(p.state.totalPrice).toBe(115507)
    expect(p.state.totalTax).toBe('10,720')
    expect(p.state.baoxian).toBe('4,787')
    expect(p.state.trafficInsurance).toBe('950')
    expect(p.state.carPurchaseTax).toEqual({
      purchaseTax: '8,850',
      licenseTax: 500,
      usageTax: '420',
      usageTaxDesc: '1.0-1.6L（含）',
      trafficInsuranceDesc: '家用6座以下',
    })
    expect(p.state.carInsurance).toMatchObject({
      trafficInsurance: '950',
      thirdInsurance: '972',
      carDamageInsurance: '1,547',
      passengerInsurance: 50,
      thirdInsuranceDesc: '赔付10万',
      glassInsuranceDesc: '国产',
      carBodyInsuranceDesc: '5千',
    })
    expect(p.state).toMatchObject({ months: 0, prepayment: '0', monthPay: '0', interest: '0' })
  })

  it('shows the loan figures in loan mode and follows the loan block', () => {
    const p = computed({ money: 100000, dk: true })
    // The total adds the interest to the full payment: 115507 + 1814 = 117321. The money due at
    // the start is the down payment with taxes and insurance: 30,000 + 10,720 + 4,787 = 45,507.
    // The monthly rate is (70,000 + 1,814) / 12, rounded to 5,985.
    expect(p.state).toMatchObject({
      months: 12,
      prepayment: '30,000',
      monthPay: '5,985',
      interest: '1,814',
      totalPrice: 115507 + 1814,
      LoanOp: { BankLoan: '70,000', TotalPrepayment: '45,507' },
    })
    p.changeLoanOp({ key: 1, val: 3 })
    expect(p.state).toMatchObject({ months: 36, monthPay: '2,090', interest: '5,244' })
    // The term set just before must survive a change of share, so both fields of `LoanOp` are
    // checked: half of 100000 is borrowed, still over 3 years.
    p.changeLoanOp({ key: 0, val: 0.5 })
    expect(p.state.LoanOp).toMatchObject({ PrepaymentPercent: 0.5, LoanYears: 3, BankLoan: '50,000' })
  })

  it('shows the traffic insurance as the necessary total and every loan figure "0" in insurance-only mode', () => {
    const p = computed({ money: 100000, bx: true })
    // `quankuan` first writes the full necessary total and then overwrites it in this mode, so 950
    // shows instead of 10,720. The price of the car is left out of the total as well.
    expect(p.state.totalTax).toBe('950')
    expect(p.state.totalPrice).toBe(950 + 4787)
    expect(p.state).toMatchObject({ months: 0, prepayment: '0', monthPay: '0', interest: '0' })
    expect(p.state.LoanOp).toMatchObject({ BankLoan: '0', TotalPrepayment: '0' })
  })

  // Cleared text becomes 0 by a case of its own, while text without a leading number stays NaN. A
  // negative number is kept in the state too, but does not count as a price. `toBe` compares with
  // `Object.is`, so NaN matches NaN.
  it.each([
    ['12ab', 12, true],
    ['12.9', 12, true],
    ['', 0, false],
    ['ab', Number.NaN, false],
    ['0', 0, false],
    ['-300', -300, false],
  ])('reads the typed price "%s" as %s', (text, price, computes) => {
    const p = createPanel({ money: 0 })
    p.handlePrice0(text)
    expect(p.state.price).toBe(price)
    expect(p.state.priceText).toBe(text)
    // The usable rows all read as 12, so a panel created with 12 gives the expected total.
    expect(p.state.totalPrice).toBe(computes ? computed({ money: 12 }).state.totalPrice : 0)
  })

  it('keeps the shown results when the price is cleared or made unusable', () => {
    const p = computed({ money: 100000 })
    const before = JSON.stringify(p.state.carInsurance)
    // The tick and the fee are changed under an unusable price as well: both reach the state, but
    // neither may touch the shown results.
    for (const text of ['', 'x', '0']) {
      p.handlePrice0(text)
      p.safeChecked({ type: '车身划痕险', isChecked: false })
      p.changeNumer({ name: '上牌费用', val: 900 })
      expect(p.state.totalPrice).toBe(115507)
      expect(JSON.stringify(p.state.carInsurance)).toBe(before)
    }
  })

  it('computes nothing while the price is empty, whatever the blocks raise', () => {
    // The spy calls through to the real calculator, so the later price still gives real figures
    // while the calls can be counted.
    const compute = vi.fn(calculator)
    const p = createPanel({ money: Number.NaN }, compute)
    p.changeLoanOp({ key: 0, val: 0.5 })
    p.changeNumer({ name: '上牌费用', val: 800 })
    p.safeChecked({ type: '第三者责任险', isChecked: false })
    p.clickSidebar('dsz')
    expect(compute).not.toHaveBeenCalled()
    expect(p.state.totalPrice).toBe(0)
    // The choices are still taken and count once a price is typed.
    expect(p.state).toMatchObject({ licenseTax: 800, LoanOp: { PrepaymentPercent: 0.5 } })
    expect(p.state.checkList[0]).toBe(false)
    p.handlePrice0('100000')
    // Four events came before this price, yet one call is enough: the choices are read from the
    // state at the moment of computing.
    expect(compute).toHaveBeenCalledOnce()
    expect(p.state.carPurchaseTax.licenseTax).toBe(800)
  })

  it('hands the computation its eleven arguments in order', () => {
    const compute = vi.fn(calculator)
    const p = createPanel({ money: 5000, dk: true }, compute)
    p.quankuan()
    const s = p.state
    // Scratches goes before glass here, the reverse of their order in the state. Both are records
    // of the same shape, so a swap would pass the type check and give wrong amounts.
    expect(compute).toHaveBeenCalledWith(
      true, 5000, s.traveltax, s.JqxOp, s.DszOp, s.ScratchesOp, s.GlassOp, 500, 50, s.checkList, s.LoanOp,
    )
  })

  it('recomputes the commercial total at once when a tick is cleared, and ignores unknown items', () => {
    const p = computed({ money: 100000 })
    p.safeChecked({ type: '车身划痕险', isChecked: false })
    expect(p.state.checkList[8]).toBe(false)
    // Clearing this item takes off 570: 4,787 − 570 = 4,217.
    expect(p.state.baoxian).toBe('4,217')
    // No cover item has this name, so the search gives -1 and the list must keep its nine entries
    // untouched.
    p.safeChecked({ type: '发动机涉水险', isChecked: false })
    expect(p.state.checkList).toEqual([true, true, true, true, true, true, true, true, false])
    p.safeChecked({ type: '车身划痕险', isChecked: true })
    expect(p.state.baoxian).toBe('4,787')
  })

  it('takes the registration fee and passenger value by name and keeps them unformatted', () => {
    const p = computed({ money: 100000 })
    p.changeNumer({ name: '上牌费用', val: 1200 })
    p.changeNumer({ name: '车上人员责任险', val: 2000 })
    p.changeNumer({ name: '购置税', val: 1 })
    expect(p.state).toMatchObject({ licenseTax: 1200, csPersonRisk: 2000 })
    expect(p.state.carPurchaseTax.licenseTax).toBe(1200)
    expect(p.state.carInsurance.passengerInsurance).toBe(2000)
    // The fee rises by 700, from 10,720 to 11,420, and the passenger value by 1950, from 4,787 to
    // 6,737. The third event names a row that is not editable and changes neither value.
    expect(p.state.totalTax).toBe('11,420')
    expect(p.state.baoxian).toBe('6,737')
  })
})

describe('the option panels', () => {
  it.each([
    ['usageTax', 'traveltaxFlod', 'traveltax'],
    ['jqx', 'jqxFlod', 'jqx'],
    ['第三者责任险', 'dszFlod', 'dsz'],
    ['玻璃破碎险', 'glassFlod', 'glass'],
    ['车身划痕险', 'scratchesFlod', 'scratches'],
  ] as const)('"%s" opens %s alone and "%s" closes it', (openKey, flag, closeKey) => {
    const p = createPanel({ money: 0 })
    // Another panel is opened first, so the next call has to close it as well as open its own; in
    // the `jqx` row it simply stays open.
    p.sidebarShow('jqx')
    p.sidebarShow(openKey)
    expect(opened(p)).toEqual([flag])
    // The keys are not interchangeable.
    p.clickSidebar(openKey === closeKey ? 'nothing' : openKey)
    expect(opened(p)).toEqual([flag])
    p.clickSidebar(closeKey)
    expect(opened(p)).toEqual([])
  })

  // The first two are closing keys, the third is a cover row without options, and `constructor` is
  // a name that plain objects inherit, which the own-key check keeps from counting as known.
  it.each(['traveltax', 'dsz', '车上人员责任险', 'constructor'])('"%s" as an opening key closes them all', (key) => {
    const p = createPanel({ money: 0 })
    p.sidebarShow('usageTax')
    p.sidebarShow(key)
    expect(opened(p)).toEqual([])
  })

  it('counts a choice when its panel closes, not before', () => {
    const p = computed({ money: 100000 })
    p.sidebarShow('玻璃破碎险')
    p.chooseOption('GlassOp', { value: 1, name: '进口' })
    // The choice is in the state by now, but the total still belongs to the old one; closing adds
    // 120.
    expect(p.state.baoxian).toBe('4,787')
    p.clickSidebar('glass')
    expect(p.state.baoxian).toBe('4,907')
    expect(p.state.carInsurance.glassInsuranceDesc).toBe('进口')
  })
})

describe('readAmount', () => {
  // Unlike a typed price, an amount is never NaN or negative: whatever has no whole number above 0
  // reads as 0.
  it.each([
    ['800', 800],
    ['', 0],
    ['abc', 0],
    ['-20', 0],
    ['12.5', 12],
  ])('reads "%s" as %s', (text, n) => {
    expect(readAmount(text)).toBe(n)
  })
})
