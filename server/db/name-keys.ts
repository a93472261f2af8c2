// How a name is stored for the address book: its section and its sort key, computed once
// when the name is stored, so listing reads them and converts nothing.
import { createRequire } from 'node:module'
import type { pinyin as Pinyin } from 'pinyin-pro'

// Loaded with the first name that is stored: its dictionary is a tenth of the start time,
// and a start on a filled database converts no name.
let loaded: typeof Pinyin | undefined
const pinyin: typeof Pinyin = ((...args: Parameters<typeof Pinyin>) =>
  (loaded ??= (createRequire(import.meta.url)('pinyin-pro') as { pinyin: typeof Pinyin }).pinyin)(...args)) as typeof Pinyin

/** The sections of an address book, in order: "A".."Z", then "#" for every other name. */
export const SECTION_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
export const OTHER_SECTION = '#'

/** Each character of the name with its pinyin (empty for characters that are not Chinese). */
function readings(name: string): { origin: string; pinyin: string; isZh: boolean }[] {
  // NFKC turns full-width letters into plain ones; `surname` reads 曾, 单 ... as family names.
  return pinyin(name.normalize('NFKC').trim(), { type: 'all', toneType: 'none', surname: 'head' })
}

/**
 * The section a name belongs to (the upper-case pinyin initial of its first character, or
 * "#") and its sorting key within the section: syllables end in a space so that "chen" sorts
 * before "cheng", and runs of other characters stay as they are, in lower case. One reading
 * of the name gives both.
 */
export function nameSortKeys(name: string): { section: string; key: string } {
  const all = readings(name)
  const first = all[0]
  const initial = (first ? (first.isZh ? first.pinyin : first.origin) : '').charAt(0).toUpperCase()
  return {
    section: initial !== '' && SECTION_LETTERS.includes(initial) ? initial : OTHER_SECTION,
    key: all.map((r) => (r.isZh ? `${r.pinyin} ` : r.origin.toLowerCase())).join(''),
  }
}

/** A list entry with the section and sort key stored with its name. */
export interface Sorted<T> {
  entry: T
  section: string
  key: string
}
