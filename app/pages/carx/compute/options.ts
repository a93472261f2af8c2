// The choices of the five option panels. Each record's `value` is what the calculator reads;
// `name` is what the panels and blocks show.

/** One choice of an option panel. */
export interface OptionRecord {
  value: number
  name: string
}

/** A group of choices, shown in the left column of an option panel. */
export interface OptionGroup {
  text: string
  children: OptionRecord[]
}

/** Engine displacement classes; `value` is the class's upper bound in litres (none above 4.0 L). */
export const TRAVELTAX_GROUPS: OptionGroup[] = [
  {
    text: '小排量',
    children: [
      { value: 1.0, name: '1.0L（含）以下' },
      { value: 1.6, name: '1.0-1.6L（含）' },
    ],
  },
  {
    text: '中排量',
    children: [
      { value: 2.0, name: '1.6-2.0L（含）' },
      { value: 2.5, name: '2.0-2.5L（含）' },
    ],
  },
  {
    text: '大排量',
    children: [
      { value: 3.0, name: '2.5-3.0L（含）' },
      { value: 4.0, name: '3.0-4.0L（含）' },
      { value: Number.POSITIVE_INFINITY, name: '4.0L以上' },
    ],
  },
]

/** Vehicle classes of the compulsory traffic insurance tariff. */
export const JQX_GROUPS: OptionGroup[] = [
  {
    text: '家庭自用',
    children: [
      { value: 5, name: '家用6座以下' },
      { value: 6, name: '家用6座及以上' },
    ],
  },
]

/** Sums covered by the third-party liability cover, in yuan. */
export const DSZ_GROUPS: OptionGroup[] = [
  {
    text: '赔付额度',
    children: [
      { value: 50000, name: '赔付5万' },
      { value: 100000, name: '赔付10万' },
      { value: 200000, name: '赔付20万' },
      { value: 500000, name: '赔付50万' },
      { value: 1000000, name: '赔付100万' },
    ],
  },
]

/** Kinds of glass for the glass-breakage cover: 0 domestic, 1 imported. */
export const GLASS_GROUPS: OptionGroup[] = [
  {
    text: '玻璃类型',
    children: [
      { value: 0, name: '国产' },
      { value: 1, name: '进口' },
    ],
  },
]

/** Sums covered by the body-scratch cover, in yuan. */
export const SCRATCHES_GROUPS: OptionGroup[] = [
  {
    text: '赔付额度',
    children: [
      { value: 2000, name: '2千' },
      { value: 5000, name: '5千' },
      { value: 10000, name: '1万' },
      { value: 20000, name: '2万' },
    ],
  },
]

/** Down-payment shares offered by the loan block. */
export const PREPAYMENT_PERCENTS = [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]

/** Loan terms in years offered by the loan block. */
export const LOAN_YEARS = [1, 2, 3, 4, 5]

/** The loan choices and the two formatted loan figures of the panel. */
export interface LoanOptions {
  LoanYears: number
  PrepaymentPercent: number
  BankLoan: string
  TotalPrepayment: string
}

// Fresh copies of the defaults, so no panel shares a record with another.
export const defaultTraveltax = (): OptionRecord => ({ value: 1.6, name: '1.0-1.6L（含）' })
export const defaultJqxOp = (): OptionRecord => ({ value: 5, name: '家用6座以下' })
export const defaultDszOp = (): OptionRecord => ({ value: 100000, name: '赔付10万' })
export const defaultGlassOp = (): OptionRecord => ({ value: 0, name: '国产' })
export const defaultScratchesOp = (): OptionRecord => ({ value: 5000, name: '5千' })
export const defaultLoanOp = (): LoanOptions => ({
  LoanYears: 1,
  PrepaymentPercent: 0.3,
  BankLoan: '0',
  TotalPrepayment: '0',
})
