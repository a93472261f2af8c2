import { z } from 'zod'
import { MAX_PICTURES } from '../publications/pictures'
import { cleanName } from '../../protocol/text'

// Parameter helpers: the client sends numbers and texts, and numbers may arrive as numeric text.

const scalar = z.union([z.string(), z.number()], { error: '格式不正确' })

/** Decimal text as people write it: no hex, no exponent, no "Infinity". */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** Numeric text or a number, read as a number (anything else gives NaN, refused below). */
const asNumber = scalar.transform((v) => {
  if (typeof v === 'number') return v
  const t = v.trim()
  return DECIMAL.test(t) ? Number(t) : Number.NaN
})

/** The largest id a row can have: ids are 32-bit integer columns on PostgreSQL. */
export const maxRowId = 2 ** 31 - 1

/** A positive whole id, from 12 or "12"; one past any row's is refused, not sent to the database. */
export const id = () =>
  asNumber.pipe(z.number({ error: '应为数字' }).int('应为整数').positive('应为正整数').max(maxRowId, `不能大于${maxRowId}`))

/** A whole number, from 3 or "3". */
export const int = (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
  asNumber.pipe(z.number({ error: '应为数字' }).int('应为整数').min(min, `不能小于${min}`).max(max, `不能大于${max}`))

/** Any finite number, from 1.5 or "1.5". */
export const num = () =>
  asNumber.pipe(z.number({ error: '应为数字' }))

// PostgreSQL cannot store a NUL character in a text at all, and no person types one.
const noNul = (v: string) => !v.includes('\u0000')
const nulRefusal = '含有无效字符'

/** A trimmed text of at most `max` characters (numbers are taken as their text); empty allowed unless `min`. */
export const text = (max: number, min = 0) =>
  scalar
    .transform((v) => String(v).trim())
    .pipe(
      // Lengths count characters as a person sees them, not UTF-16 units.
      z
        .string()
        .refine(noNul, nulRefusal)
        .refine((v) => [...v].length >= min, min <= 1 ? '不能为空' : `至少${min}个字符`)
        .refine((v) => [...v].length <= max, `不能超过${max}个字符`),
    )

/**
 * A name or title: without control and bidirectional characters (line feeds kept where
 * `lines`), trimmed, and "" when nothing visible is left; then at most `max` characters and,
 * with `min`, not empty.
 */
export const nameText = (max: number, min = 0, lines = false) =>
  scalar
    .transform((v) => cleanName(String(v), lines))
    .pipe(
      z
        .string()
        .refine((v) => [...v].length >= min, min <= 1 ? '不能为空' : `至少${min}个字符`)
        .refine((v) => [...v].length <= max, `不能超过${max}个字符`),
    )

/** Like `text`, but an absent value reads as "". */
export const optionalText = (max: number) => text(max).optional().transform((v) => v ?? '')

/** A 0/1 switch, from 0, 1, "0", "1", true or false. */
export const flag = () =>
  z
    .union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.literal('true'), z.literal('false')], {
      error: '应为0或1',
    })
    .transform((v) => v === true || v === 1 || v === '1' || v === 'true')

/** The wire's id list: the JSON text of an array of decimal id texts (or numbers). */
export const idList = (maxItems = 500, item: z.ZodType<number> = id()) =>
  z
    .string({ error: '应为JSON文本' })
    .transform((raw, ctx) => {
      try {
        return JSON.parse(raw) as unknown
      } catch {
        ctx.addIssue({ code: 'custom', message: '应为JSON文本' })
        return z.NEVER
      }
    })
    .pipe(z.array(item, { error: '应为编号列表' }).max(maxItems, `最多${maxItems}项`))

/** A text taken exactly as sent (passwords: never trimmed), at most `max` characters. */
export const rawText = (max: number) =>
  scalar.transform((v) => String(v)).pipe(z.string().max(max, `不能超过${max}个字符`).refine(noNul, nulRefusal))

/** The `p` and `beforeid` parameters of a feed. */
export const feedParams = {
  p: int(0, 100_000),
  beforeid: id().optional(),
}

/** The `imgcount` parameter: 1..9 pictures to follow (one when a client leaves it out). */
export const imgcountParam = () =>
  int(1, MAX_PICTURES)
    .optional()
    .transform((v) => v ?? 1)
