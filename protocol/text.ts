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

// Control characters (line breaks among them) and the bidirectional controls: an override
// makes "gpj.exe" read as "exe.jpg", "\u202e服客方官" read as "官方客服".
const controls = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu
// What shows nothing at all: blanks, zero-width and other format characters, the Hangul fillers.
const invisible = /[\s\p{Cf}\p{Z}\u115f\u1160\u3164\uffa0\u2800]/gu

/** The text without control and bidirectional characters; `lines` keeps its line feeds (a multi-line field). */
export function stripControls(text: string, lines = false): string {
  if (!lines) return text.replace(controls, '')
  return text.replace(/\r\n?/g, '\n').replace(controls, (c) => (c === '\n' ? c : ''))
}

/** Whether nothing visible is left once blanks and invisible characters (zero-width and the like) are taken out. */
export function isInvisible(text: string): boolean {
  return text.replace(invisible, '') === ''
}

/**
 * A name or title as stored: without control and bidirectional characters, trimmed, and ""
 * when nothing visible is left (the caller refuses an empty name). `lines` keeps the line
 * feeds of a multi-line text.
 */
export function cleanName(text: string, lines = false): string {
  const clean = stripControls(text, lines).trim()
  return isInvisible(clean) ? '' : clean
}
