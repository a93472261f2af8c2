/*
 * Checks the car cost calculator in two ways: against amounts worked out by hand, and against
 * relations that must hold between its totals. Most tests go through `run`, which fills in
 * whatever a case leaves out, so a test states just what differs from a 100000-yuan car paid in
 * full. Cover items are addressed by index, so the order of `COVER_ITEMS` and of `checkList` must
 * stay the same. `usageTaxFor` and `formatNum` are called directly.
 */
import { describe, expect, it } from 'vitest'
import { COVER_ITEMS, calculator, formatNum, usageTaxFor, type CalculationResult } from './calculator'
import {
  DSZ_GROUPS,
  GLASS_GROUPS,
  JQX_GROUPS,
  SCRATCHES_GROUPS,
  TRAVELTAX_GROUPS,
  defaultDszOp,
  defaultGlassOp,
  defaultJqxOp,
  defaultLoanOp,
  defaultScratchesOp,
  defaultTraveltax,
  type OptionRecord,
} from './options'

interface Case {
  dk?: boolean
  price?: number
  traveltax?: OptionRecord
  JqxOp?: OptionRecord
  DszOp?: OptionRecord
  ScratchesOp?: OptionRecord
  GlassOp?: OptionRecord
  licenseTax?: number
  csPersonRisk?: number
  checkList?: boolean[]
  years?: number
  percent?: number
}

/**
 * Defaults are filled in with `??`, so an explicit 0 or false reaches the calculator; `licenseTax:
 * 0` means no fee, not 500. The arguments are positional, and several neighbours share a type, so
 * the compiler would not notice two of them swapped.
 */
function run(c: Case = {}): CalculationResult {
  return calculator(
    c.dk ?? false,
    c.price ?? 100000,
    c.traveltax ?? defaultTraveltax(),
    c.JqxOp ?? defaultJqxOp(),
    c.DszOp ?? defaultDszOp(),
    c.ScratchesOp ?? defaultScratchesOp(),
    c.GlassOp ?? defaultGlassOp(),
    c.licenseTax ?? 500,
    c.csPersonRisk ?? 50,
    c.checkList ?? Array(9).fill(true),
    { ...defaultLoanOp(), LoanYears: c.years ?? 1, PrepaymentPercent: c.percent ?? 0.3 },
  )
}

/**
 * Takes every cover except item `i`: `only(4)` is false at index 4 and true at the other eight.
 */
const only = (i: number) => COVER_ITEMS.map((_, j) => j !== i)

describe('calculator: hand-checked cases', () => {
  it('prices a 100000-yuan car with the default choices, paid in full', () => {
    const r = run()
    // 100000 / 1.13 × 10% = 8849.56
    expect(r.carPurchaseTax).toEqual({ purchaseTax: 8850, licenseTax: 500, usageTax: 420 })
    // Premiums are rounded one by one before they are summed: 503.8 becomes 504 and 194.4 becomes
    // 194.
    expect(r.carInsurance).toEqual({
      trafficInsurance: 950,
      thirdInsurance: 972,
      carDamageInsurance: 1547, // 459 + 1088
      carTheftInsurance: 610, // 120 + 490
      glassInsurance: 190,
      selfIgnitionInsurance: 150,
      noDeductibleInsurance: 504, // 20% of 972 + 1547
      noFaultInsurance: 194, // 20% of 972
      passengerInsurance: 50,
      carBodyInsurance: 570,
    })
    // 8850 + 500 + 420 + 950: the compulsory insurance counts among the necessary costs, not the
    // commercial ones.
    expect(r.getTotalTax()).toBe(10720)
    expect(r.getCommerceInsurance()).toBe(4787)
    expect(r.getTotal()).toBe(115507)
    expect(r.getTotalInsurance()).toBe(5737)
    // Without credit the term is 0 months and the whole price is the down payment, whatever years
    // and percent `run` passes.
    expect(r.carLoanFee).toEqual({ bankLoan: 0, months: 0, prepayment: 100000, monthPay: 0 })
    expect(r.getLoanMoreCost()).toBe(0)
  })

  it('prices the same car on a 3-year loan with 30% down', () => {
    const r = run({ dk: true, years: 3, percent: 0.3 })
    // 70000 at 4.75% a year over 36 months: 2090.11 a month, 5244.13 in interest
    expect(r.carLoanFee).toEqual({ bankLoan: 70000, months: 36, prepayment: 30000, monthPay: 2090.11 })
    // The interest is rounded to whole yuan from the unrounded instalment, not from the 2090.11
    // shown.
    expect(r.getLoanMoreCost()).toBe(5244)
    expect(r.getTotalPrepayment()).toBe(30000 + 10720 + 4787)
    expect(r.getTotalLoan()).toBe(115507 + 5244)
  })

  // With every item off the compulsory 950 stays: 100000 + 10720 = 110720. Imported glass costs
  // 0.31% of the price instead of 0.19%, so 310 instead of 190.
  it.each([
    ['every cover item off', { checkList: Array(9).fill(false) }, 0, 110720],
    ['glass imported', { GlassOp: { value: 1, name: '进口' } }, 4787 + 120, 115507 + 120],
  ])('prices the car with %s', (_, c, commerce, total) => {
    const r = run(c)
    expect(r.getCommerceInsurance()).toBe(commerce)
    expect(r.getTotal()).toBe(total)
  })

  // Upper bounds are inclusive, so 1.0 still costs 300, while 1.8 falls into the class up to 2.0.
  // Infinity is the value of the panel's top choice and must match the last bracket.
  it.each([
    [0.9, 300],
    [1.0, 300],
    [1.6, 420],
    [1.8, 480],
    [2.5, 900],
    [3.0, 1920],
    [4.0, 3480],
    [Number.POSITIVE_INFINITY, 5280],
  ])('levies usage tax on %s L as %s yuan', (litres, tax) => {
    expect(usageTaxFor(litres)).toBe(tax)
  })

  it.each([
    [5, 950],
    [6, 1100],
  ])('charges compulsory insurance for vehicle class %s as %s yuan', (value, premium) => {
    expect(run({ JqxOp: { value, name: '' } }).carInsurance.trafficInsurance).toBe(premium)
  })

  // 300000 sits exactly on a class bound and still gets the lowest class; 400000 and 600000 reach
  // the other two.
  it.each([
    [100000, 10000, 760],
    [300000, 10000, 760],
    [400000, 2000, 585],
    [600000, 20000, 2250],
  ])('charges body scratches on a %s-yuan car for a %s-yuan cover as %s', (price, sum, premium) => {
    expect(run({ price, ScratchesOp: { value: sum, name: '' } }).carInsurance.carBodyInsurance).toBe(premium)
  })

  // The fixed premiums and fees remain at price 0, so the total is compared with that of a zero
  // price, not with 0.
  it('treats a price below zero as no price', () => {
    const r = run({ price: -5000 })
    expect(r.carPurchaseTax.purchaseTax).toBe(0)
    expect(r.getTotal()).toBe(run({ price: 0 }).getTotal())
  })
})

describe('calculator: invariants', () => {
  // The odd price makes the half-price down payment 38888.5, which rounds to 38889 and leaves a
  // loan of 38888; the two must still add up to 77777.
  const cases: Case[] = [
    {},
    { dk: true, years: 5, percent: 0.2, price: 258000 },
    { price: 520000, traveltax: { value: 3.0, name: '' }, DszOp: { value: 1000000, name: '' }, checkList: only(4) },
    { dk: true, years: 2, percent: 0.5, price: 77777, licenseTax: 0, csPersonRisk: 250 },
  ]

  it.each(cases)('keeps every total the sum of its parts (%o)', (c) => {
    const r = run(c)
    const tax = r.carPurchaseTax
    const ins = r.carInsurance
    const taken = COVER_ITEMS.filter((_, i) => (c.checkList ?? Array(9).fill(true))[i])
    const commerce = taken.reduce((s, item) => s + ins[item.field], 0)
    const price = c.price ?? 100000
    expect(r.getTotalTax()).toBe(tax.purchaseTax + tax.licenseTax + tax.usageTax + ins.trafficInsurance)
    expect(r.getCommerceInsurance()).toBe(commerce)
    expect(r.getTotalInsurance()).toBe(ins.trafficInsurance + commerce)
    expect(r.getTotal()).toBe(price + r.getTotalTax() + commerce)
    expect(r.carLoanFee.prepayment + r.carLoanFee.bankLoan).toBe(price)
    expect(r.getTotalPrepayment()).toBe(r.carLoanFee.prepayment + r.getTotalTax() + commerce)
    expect(r.getTotalLoan()).toBe(r.getTotal() + r.getLoanMoreCost())
    if (c.dk) {
      // `monthPay` is rounded to fen, so 60 instalments can drift by up to 0.30 yuan, and the
      // extra cost is itself rounded by up to 0.50. Together that stays below the 1 yuan allowed.
      const repaid = r.carLoanFee.monthPay * r.carLoanFee.months
      expect(Math.abs(repaid - r.carLoanFee.bankLoan - r.getLoanMoreCost())).toBeLessThan(1)
    }
  })

  // The two riders hang on the third-party and damage covers, so those are checked apart.
  it.each(COVER_ITEMS.map((item, i) => [item.name, i] as const).filter(([, i]) => i > 1))(
    'turning %s off lowers the commercial total by exactly that item',
    (_, i) => {
      const all = run()
      const without = run({ checkList: only(i) })
      expect(all.getCommerceInsurance() - without.getCommerceInsurance()).toBe(all.carInsurance[COVER_ITEMS[i].field])
      expect(all.getTotal() - without.getTotal()).toBe(all.carInsurance[COVER_ITEMS[i].field])
    },
  )

  // Without third-party cover the no-deductible rider falls to 20% of 1547, or 309, and the
  // no-fault rider to 0: a drop of 972 + 195 + 194 = 1361. Without damage cover only the first
  // rider shrinks, to 194: a drop of 1547 + 310 = 1857.
  it.each([
    ['第三者责任险', 0, 972 + (504 - 309) + 194],
    ['车辆损失险', 1, 1547 + (504 - 194)],
  ])('turning %s off lowers the total by the item and the riders’ share on it', (_, i, drop) => {
    const without = run({ checkList: only(i) })
    expect(4787 - without.getCommerceInsurance()).toBe(drop)
  })

  it('rises with the price and the loan term', () => {
    expect(run({ price: 200000 }).getTotal()).toBeGreaterThan(run({ price: 100000 }).getTotal())
    expect(run({ dk: true, years: 5 }).getLoanMoreCost()).toBeGreaterThan(run({ dk: true, years: 1 }).getLoanMoreCost())
  })

  it('understands every choice the five panels offer', () => {
    const groups = [TRAVELTAX_GROUPS, JQX_GROUPS, DSZ_GROUPS, GLASS_GROUPS, SCRATCHES_GROUPS]
    // Paired with `groups` by position, so both lists must change together.
    const keys = ['traveltax', 'JqxOp', 'DszOp', 'GlassOp', 'ScratchesOp'] as const
    groups.forEach((g, k) => {
      const totals = g.flatMap((group) => group.children).map((op) => run({ [keys[k]]: op }).getTotal())
      // The top displacement choice has the value Infinity, which may select a bracket but must
      // not leak into an amount.
      expect(totals.every(Number.isFinite)).toBe(true)
      // Each choice prices differently from the others.
      expect(new Set(totals).size).toBe(totals.length)
    })
  })
})

// Rounding comes before grouping, and the sign is put back last, so -1234.6 becomes -1235 and then
// "-1,235". NaN is written as "0".
describe('formatNum', () => {
  it.each([
    [0, '0'],
    [950, '950'],
    [1000, '1,000'],
    [115507, '115,507'],
    [2090.11, '2,090'],
    [2090.5, '2,091'],
    [1234567.4, '1,234,567'],
    [-1234.6, '-1,235'],
    [Number.NaN, '0'],
  ])('writes %s as "%s"', (n, text) => {
    expect(formatNum(n)).toBe(text)
  })
})
