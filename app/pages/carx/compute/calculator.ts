// What buying a car costs in mainland China: the necessary costs, the commercial insurance
// and, on credit, the loan. Pure arithmetic over the panel's choices; no state, no view.
// Every amount of the result is in whole yuan except the monthly instalment (fen).

import type { LoanOptions, OptionRecord } from './options'

/** VAT included in a car's sticker price (13%); purchase tax is levied on the price net of it. */
export const VAT_RATE = 0.13
/** Vehicle purchase tax: 10% of the price net of VAT. */
export const PURCHASE_TAX_RATE = 0.1

/** Yearly vehicle and vessel usage tax by displacement: classes up to `upTo` litres (inclusive). */
export const USAGE_TAX_BRACKETS: ReadonlyArray<{ upTo: number; tax: number }> = [
  { upTo: 1.0, tax: 300 },
  { upTo: 1.6, tax: 420 },
  { upTo: 2.0, tax: 480 },
  { upTo: 2.5, tax: 900 },
  { upTo: 3.0, tax: 1920 },
  { upTo: 4.0, tax: 3480 },
  { upTo: Number.POSITIVE_INFINITY, tax: 5280 },
]

/** Compulsory traffic insurance (交强险), household car with fewer than 6 seats. */
export const TRAFFIC_INSURANCE_UNDER_6_SEATS = 950
/** Compulsory traffic insurance, household car with 6 seats or more. */
export const TRAFFIC_INSURANCE_6_SEATS_UP = 1100
/** Vehicle classes of value 6 and above are the 6-seats-or-more class. */
export const TRAFFIC_CLASS_6_SEATS = 6

/** Third-party liability premium by sum covered (household car, fewer than 6 seats). */
export const THIRD_PARTY_PREMIUMS: ReadonlyArray<{ sum: number; premium: number }> = [
  { sum: 50000, premium: 673 },
  { sum: 100000, premium: 972 },
  { sum: 200000, premium: 1204 },
  { sum: 500000, premium: 1631 },
  { sum: 1000000, premium: 2124 },
]

/** Vehicle damage: a base premium plus a share of the price. */
export const CAR_DAMAGE_BASE = 459
export const CAR_DAMAGE_RATE = 0.01088

/** Whole-car theft: a base premium plus a share of the price. */
export const THEFT_BASE = 120
export const THEFT_RATE = 0.0049

/** Glass breakage: a share of the price, by kind of glass. */
export const GLASS_DOMESTIC_RATE = 0.0019
export const GLASS_IMPORTED_RATE = 0.0031
/** The glass option value that means imported glass. */
export const GLASS_IMPORTED = 1

/** Spontaneous combustion: a share of the price. */
export const SELF_IGNITION_RATE = 0.0015

/** No-deductible rider: a share of the third-party and vehicle-damage premiums taken. */
export const NO_DEDUCTIBLE_RATE = 0.2
/** No-fault liability: a share of the third-party premium taken. */
export const NO_FAULT_RATE = 0.2

/** Body scratches premium by sum covered, in three price classes (below 300k, to 500k, above). */
export const SCRATCH_PRICE_CLASSES: ReadonlyArray<{
  upTo: number
  premiums: ReadonlyArray<{ sum: number; premium: number }>
}> = [
  {
    upTo: 300000,
    premiums: [
      { sum: 2000, premium: 400 },
      { sum: 5000, premium: 570 },
      { sum: 10000, premium: 760 },
      { sum: 20000, premium: 1140 },
    ],
  },
  {
    upTo: 500000,
    premiums: [
      { sum: 2000, premium: 585 },
      { sum: 5000, premium: 900 },
      { sum: 10000, premium: 1170 },
      { sum: 20000, premium: 1780 },
    ],
  },
  {
    upTo: Number.POSITIVE_INFINITY,
    premiums: [
      { sum: 2000, premium: 850 },
      { sum: 5000, premium: 1100 },
      { sum: 10000, premium: 1500 },
      { sum: 20000, premium: 2250 },
    ],
  },
]

/** Yearly interest rate of the car loan (the central bank's 1-to-5-year benchmark rate). */
export const LOAN_YEARLY_RATE = 0.0475

/** The nine commercial cover items, in the order of the panel's `checkList`. */
export const COVER_ITEMS = [
  { name: '第三者责任险', field: 'thirdInsurance' },
  { name: '车辆损失险', field: 'carDamageInsurance' },
  { name: '全车抢盗险', field: 'carTheftInsurance' },
  { name: '玻璃破碎险', field: 'glassInsurance' },
  { name: '自燃损失险', field: 'selfIgnitionInsurance' },
  { name: '不计免赔特约险', field: 'noDeductibleInsurance' },
  { name: '无过责任险', field: 'noFaultInsurance' },
  { name: '车上人员责任险', field: 'passengerInsurance' },
  { name: '车身划痕险', field: 'carBodyInsurance' },
] as const

export type CoverField = (typeof COVER_ITEMS)[number]['field']

/** The necessary costs. */
export interface CarPurchaseTax {
  purchaseTax: number
  /** The registration fee as entered; shown as it is. */
  licenseTax: number
  usageTax: number
}

/** The insurance premiums: the compulsory one and the nine commercial items. */
export type CarInsurance = { trafficInsurance: number } & Record<CoverField, number>

export interface CarLoanFee {
  bankLoan: number
  months: number
  prepayment: number
  monthPay: number
}

export interface CalculationResult {
  /** Purchase tax, registration fee, usage tax and compulsory insurance. */
  getTotalTax(): number
  /** What is paid at the start: the down payment, the necessary costs and the commercial insurance. */
  getTotalPrepayment(): number
  /** What the loan costs above paying in full: everything repaid minus the loan. */
  getLoanMoreCost(): number
  /** Everything paid when buying on credit. */
  getTotalLoan(): number
  /** Compulsory plus commercial insurance. */
  getTotalInsurance(): number
  /** Everything paid when buying outright. */
  getTotal(): number
  /** The commercial cover items taken. */
  getCommerceInsurance(): number
  carLoanFee: CarLoanFee
  carPurchaseTax: CarPurchaseTax
  carInsurance: CarInsurance
}

const yuan = (x: number): number => Math.round(x)
const fen = (x: number): number => Math.round(x * 100) / 100
const amount = (x: number): number => (Number.isFinite(x) && x > 0 ? x : 0)

/** The premium of the largest listed sum not above `sum` (the smallest listed one below them all). */
function premiumFor(table: ReadonlyArray<{ sum: number; premium: number }>, sum: number): number {
  let found = table[0].premium
  for (const row of table) if (row.sum <= sum) found = row.premium
  return found
}

/** Yearly usage tax for an engine of the given displacement class. */
export function usageTaxFor(litres: number): number {
  const bracket = USAGE_TAX_BRACKETS.find((b) => litres <= b.upTo)
  return (bracket ?? USAGE_TAX_BRACKETS[USAGE_TAX_BRACKETS.length - 1]).tax
}

/** Equal monthly instalment of a loan at the yearly `rate` over `months` months. */
export function monthlyInstalment(loan: number, months: number, rate: number): number {
  if (months <= 0 || loan <= 0) return 0
  const r = rate / 12
  if (r === 0) return loan / months
  const growth = (1 + r) ** months
  return (loan * r * growth) / (growth - 1)
}

/** The costs of buying a car at `price` with the panel's choices. */
export function calculator(
  dk: boolean,
  price: number,
  traveltax: OptionRecord,
  JqxOp: OptionRecord,
  DszOp: OptionRecord,
  ScratchesOp: OptionRecord,
  GlassOp: OptionRecord,
  licenseTax: number,
  csPersonRisk: number,
  checkList: boolean[],
  LoanOp: LoanOptions,
): CalculationResult {
  const p = amount(price)

  const carPurchaseTax: CarPurchaseTax = {
    purchaseTax: yuan((p / (1 + VAT_RATE)) * PURCHASE_TAX_RATE),
    licenseTax: amount(licenseTax),
    usageTax: usageTaxFor(traveltax.value),
  }
  const trafficInsurance =
    JqxOp.value >= TRAFFIC_CLASS_6_SEATS ? TRAFFIC_INSURANCE_6_SEATS_UP : TRAFFIC_INSURANCE_UNDER_6_SEATS

  const taken = (i: number): boolean => checkList[i] === true
  const thirdInsurance = premiumFor(THIRD_PARTY_PREMIUMS, DszOp.value)
  const carDamageInsurance = yuan(CAR_DAMAGE_BASE + p * CAR_DAMAGE_RATE)
  // The riders cover only the main items actually taken.
  const thirdTaken = taken(0) ? thirdInsurance : 0
  const damageTaken = taken(1) ? carDamageInsurance : 0
  const scratchClass = SCRATCH_PRICE_CLASSES.find((c) => p <= c.upTo) ?? SCRATCH_PRICE_CLASSES[2]

  const carInsurance: CarInsurance = {
    trafficInsurance,
    thirdInsurance,
    carDamageInsurance,
    carTheftInsurance: yuan(THEFT_BASE + p * THEFT_RATE),
    glassInsurance: yuan(p * (GlassOp.value === GLASS_IMPORTED ? GLASS_IMPORTED_RATE : GLASS_DOMESTIC_RATE)),
    selfIgnitionInsurance: yuan(p * SELF_IGNITION_RATE),
    noDeductibleInsurance: yuan((thirdTaken + damageTaken) * NO_DEDUCTIBLE_RATE),
    noFaultInsurance: yuan(thirdTaken * NO_FAULT_RATE),
    passengerInsurance: amount(csPersonRisk),
    carBodyInsurance: premiumFor(scratchClass.premiums, ScratchesOp.value),
  }

  const commerce = COVER_ITEMS.reduce((sum, item, i) => (taken(i) ? sum + carInsurance[item.field] : sum), 0)
  const totalTax =
    carPurchaseTax.purchaseTax + carPurchaseTax.licenseTax + carPurchaseTax.usageTax + trafficInsurance
  const total = p + totalTax + commerce

  // Paying in full is a loan of nothing.
  const share = dk ? Math.min(1, Math.max(0, LoanOp.PrepaymentPercent)) : 1
  const months = dk ? Math.max(0, Math.round(LoanOp.LoanYears * 12)) : 0
  const prepayment = months > 0 ? yuan(p * share) : p
  const bankLoan = p - prepayment
  const instalment = monthlyInstalment(bankLoan, months, LOAN_YEARLY_RATE)
  const moreCost = months > 0 ? yuan(instalment * months - bankLoan) : 0

  return {
    getTotalTax: () => totalTax,
    getTotalPrepayment: () => prepayment + totalTax + commerce,
    getLoanMoreCost: () => moreCost,
    getTotalLoan: () => total + moreCost,
    getTotalInsurance: () => trafficInsurance + commerce,
    getTotal: () => total,
    getCommerceInsurance: () => commerce,
    carLoanFee: { bankLoan, months, prepayment, monthPay: fen(instalment) },
    carPurchaseTax,
    carInsurance,
  }
}

/** Display text of an amount: whole yuan, rounded, with thousands separators ("115,507"). */
export function formatNum(n: number): string {
  if (!Number.isFinite(n)) return '0'
  const whole = Math.round(n)
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return whole < 0 ? `-${digits}` : digits
}
