// Text rules both sides apply.

/** A mainland mobile number: exactly 11 digits, "1" first, 3 to 9 second. */
export function isMobile(utel: string): boolean {
  return /^1[3-9]\d{9}$/.test(utel)
}

/** A number with its middle four digits hidden: 138****0001. */
export function maskTel(utel: string): string {
  return utel.length >= 7 ? `${utel.slice(0, 3)}****${utel.slice(7)}` : utel
}

/** Ids arrive as numbers or numeric text; both compare by value, and a missing one matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return Number(a) === Number(b)
}

/** Length in characters as a person sees them, not UTF-16 units. */
export function textLength(text: string): number {
  return [...text].length
}
