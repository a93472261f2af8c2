// The calculator panel: its choices, the events of its blocks and option panels, and the
// recomputation that turns a calculation result into what the blocks show.

import { reactive } from 'vue'
import {
  COVER_ITEMS,
  calculator,
  formatNum,
  type CalculationResult,
  type CarInsurance,
  type CarPurchaseTax,
} from '../../compute/calculator'
import {
  defaultDszOp,
  defaultGlassOp,
  defaultJqxOp,
  defaultLoanOp,
  defaultScratchesOp,
  defaultTraveltax,
  type OptionRecord,
} from '../../compute/options'

/** What whoever shows the panel gives it. */
export interface PanelInput {
  money: number
  dk?: boolean
  bx?: boolean
}

/** The necessary costs as shown: amounts formatted, the registration fee as entered. */
export type ShownPurchaseTax = Partial<
  Omit<Record<keyof CarPurchaseTax, string>, 'licenseTax'> & {
    licenseTax: number
    usageTaxDesc: string
    trafficInsuranceDesc: string
  }
>

/** The insurance amounts as shown: formatted, the passenger value as entered. */
export type ShownInsurance = Partial<
  Omit<Record<keyof CarInsurance, string>, 'passengerInsurance'> & {
    passengerInsurance: number
    thirdInsuranceDesc: string
    glassInsuranceDesc: string
    carBodyInsuranceDesc: string
  }
>

/** The option fields of the panel, each shown by one option panel. */
export type OptionField = 'traveltax' | 'JqxOp' | 'DszOp' | 'GlassOp' | 'ScratchesOp'
type FlagField = 'traveltaxFlod' | 'jqxFlod' | 'dszFlod' | 'glassFlod' | 'scratchesFlod'

/** The keys that open an option panel (raised by the blocks' rows). */
export const OPEN_KEYS: Record<string, FlagField> = {
  usageTax: 'traveltaxFlod',
  jqx: 'jqxFlod',
  第三者责任险: 'dszFlod',
  玻璃破碎险: 'glassFlod',
  车身划痕险: 'scratchesFlod',
}

/** The keys that close an option panel (raised by the panels themselves). */
export const CLOSE_KEYS: Record<string, FlagField> = {
  traveltax: 'traveltaxFlod',
  jqx: 'jqxFlod',
  dsz: 'dszFlod',
  glass: 'glassFlod',
  scratches: 'scratchesFlod',
}

const FLAGS: FlagField[] = ['traveltaxFlod', 'jqxFlod', 'dszFlod', 'glassFlod', 'scratchesFlod']

export type Calculator = typeof calculator

/** Formats every amount of a record but the fields in `keep`; operations stay as they are. */
function formatFields<T extends object>(record: T, keep: string): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) {
    out[key] = typeof value === 'function' || key === keep ? value : formatNum(value as number)
  }
  return out
}

/** The leading whole number of a text, or NaN when it has none ("12.9" → 12, "12ab" → 12). */
export function readInt(text: string): number {
  return Number.parseInt(text, 10)
}

/** An amount typed into a block's row: its whole yuan, 0 for none or below zero. */
export function readAmount(text: string): number {
  const n = readInt(text)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Characters a typed price takes: nine digits (below a billion yuan) keep every figure inside
 * its block. A longer price given by address is shown whole, never cut to a different number.
 */
export const PRICE_MAXLENGTH = 9

/** The dearest price the calculator takes, in yuan. */
export const MAX_PRICE = 100_000_000

/**
 * A price the computation can work with: a safe whole number of yuan up to MAX_PRICE. A price
 * of 10^21 in the address read as "121" and a 400-digit one gave a total beside an empty price.
 */
export const hasPrice = (price: number): boolean => Number.isSafeInteger(price) && price > 0 && price <= MAX_PRICE

/** A fresh panel with the default choices. */
export function createPanel(input: PanelInput, compute: Calculator = calculator) {
  const dk = input.dk === true
  const bx = input.bx === true

  const state = reactive({
    price: input.money,
    /** The text of the price input. */
    priceText: hasPrice(input.money) ? String(input.money) : '',
    totalPrice: 0,
    totalTax: '0',
    baoxian: '0',
    carPurchaseTax: {} as ShownPurchaseTax,
    trafficInsurance: '0',
    carInsurance: {} as ShownInsurance,
    traveltaxFlod: false,
    jqxFlod: false,
    dszFlod: false,
    glassFlod: false,
    scratchesFlod: false,
    needFul: !bx,
    traveltax: defaultTraveltax(),
    JqxOp: defaultJqxOp(),
    DszOp: defaultDszOp(),
    GlassOp: defaultGlassOp(),
    ScratchesOp: defaultScratchesOp(),
    LoanOp: defaultLoanOp(),
    checkList: Array<boolean>(COVER_ITEMS.length).fill(true),
    licenseTax: 500,
    csPersonRisk: 50,
    months: 0,
    prepayment: '0',
    monthPay: '0',
    interest: '0',
  })

  function resetLoan(): void {
    state.LoanOp.TotalPrepayment = '0'
    state.LoanOp.BankLoan = '0'
    state.months = 0
    state.prepayment = '0'
    state.monthPay = '0'
    state.interest = '0'
  }

  /** Recomputes everything shown; without a usable price the shown results stay as they are. */
  function quankuan(): void {
    if (!hasPrice(state.price)) return
    const r: CalculationResult = compute(
      dk,
      state.price,
      state.traveltax,
      state.JqxOp,
      state.DszOp,
      state.ScratchesOp,
      state.GlassOp,
      state.licenseTax,
      state.csPersonRisk,
      state.checkList,
      state.LoanOp,
    )
    state.totalTax = formatNum(r.getTotalTax())
    if (dk) {
      state.LoanOp.TotalPrepayment = formatNum(r.getTotalPrepayment())
      state.LoanOp.BankLoan = formatNum(r.carLoanFee.bankLoan)
      state.months = r.carLoanFee.months
      state.prepayment = formatNum(r.carLoanFee.prepayment)
      state.monthPay = formatNum(r.carLoanFee.monthPay)
      state.interest = formatNum(r.getLoanMoreCost())
      state.totalPrice = r.getTotalLoan()
    } else if (bx) {
      resetLoan()
      state.totalPrice = r.getTotalInsurance()
      state.totalTax = formatNum(r.carInsurance.trafficInsurance)
    } else {
      resetLoan()
      state.totalPrice = r.getTotal()
    }
    state.baoxian = formatNum(r.getCommerceInsurance())
    state.carPurchaseTax = {
      ...(formatFields(r.carPurchaseTax, 'licenseTax') as ShownPurchaseTax),
      usageTaxDesc: state.traveltax.name,
      trafficInsuranceDesc: state.JqxOp.name,
    }
    state.trafficInsurance = formatNum(r.carInsurance.trafficInsurance)
    state.carInsurance = {
      ...(formatFields(r.carInsurance, 'passengerInsurance') as ShownInsurance),
      thirdInsuranceDesc: state.DszOp.name,
      glassInsuranceDesc: state.GlassOp.name,
      carBodyInsuranceDesc: state.ScratchesOp.name,
    }
  }

  /** Every input of the price row. */
  function handlePrice0(text: string): void {
    state.priceText = text
    state.price = text === '' ? 0 : readInt(text)
    quankuan()
  }

  /** The loan block: key 0 the down-payment share, key 1 the term in years. */
  function changeLoanOp(e: { key: number; val: number }): void {
    if (e.key === 0) state.LoanOp.PrepaymentPercent = e.val
    else if (e.key === 1) state.LoanOp.LoanYears = e.val
    quankuan()
  }

  /** The editable amounts: the registration fee and the passenger row. */
  function changeNumer(e: { name: string; val: number }): void {
    if (e.name === '上牌费用') state.licenseTax = e.val
    else if (e.name === '车上人员责任险') state.csPersonRisk = e.val
    quankuan()
  }

  /** A cover item's tick. */
  function safeChecked(e: { type: string; isChecked: boolean }): void {
    const i = COVER_ITEMS.findIndex((item) => item.name === e.type)
    if (i >= 0) state.checkList[i] = e.isChecked
    quankuan()
  }

  /** Opens the option panel of `key` and closes the others; an unknown key closes all. */
  function sidebarShow(key: string): void {
    const open = Object.hasOwn(OPEN_KEYS, key) ? OPEN_KEYS[key] : undefined
    for (const flag of FLAGS) state[flag] = flag === open
  }

  /** An option panel's `close`: shuts it and recomputes with the choice made there. */
  function clickSidebar(key: string): void {
    if (Object.hasOwn(CLOSE_KEYS, key)) state[CLOSE_KEYS[key]] = false
    quankuan()
  }

  /** An option panel's choice; it counts once the panel is closed. */
  function chooseOption(field: OptionField, option: OptionRecord): void {
    state[field] = { value: option.value, name: option.name }
  }

  return {
    state,
    dk,
    bx,
    quankuan,
    handlePrice0,
    changeLoanOp,
    changeNumer,
    safeChecked,
    sidebarShow,
    clickSidebar,
    chooseOption,
  }
}

export type Panel = ReturnType<typeof createPanel>
