import { createRequire } from 'node:module'
import type { pinyin as Pinyin } from 'pinyin-pro'
import type { FriendEntry, FriendSections } from '../../protocol/contacts'

// Loaded with the first name that is stored: its dictionary is a tenth of the start time,
// and a start on a filled database converts no name.
let loaded: typeof Pinyin | undefined
const pinyin: typeof Pinyin = ((...args: Parameters<typeof Pinyin>) =>
  (loaded ??= (createRequire(import.meta.url)('pinyin-pro') as { pinyin: typeof Pinyin }).pinyin)(...args)) as typeof Pinyin

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const other = '#'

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
    section: initial !== '' && letters.includes(initial) ? initial : other,
    key: all.map((r) => (r.isZh ? `${r.pinyin} ` : r.origin.toLowerCase())).join(''),
  }
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** A list entry with the section and sort key stored with its name. */
export interface Sorted<T> {
  entry: T
  section: string
  key: string
}

/**
 * Groups entries into sections "A".."Z" then "#", each sorted by name key (then name, then
 * id); empty sections are left out. Reads the stored keys: no name is converted here.
 */
export function toSections<T extends FriendEntry>(rows: Sorted<T>[]): Record<string, T[]> {
  const buckets = new Map<string, Sorted<T>[]>()
  for (const row of rows) {
    const label = letters.includes(row.section) && row.section.length === 1 ? row.section : other
    const bucket = buckets.get(label) ?? []
    bucket.push(row)
    buckets.set(label, bucket)
  }
  const sections: Record<string, T[]> = {}
  for (const label of [...letters, other]) {
    const bucket = buckets.get(label)
    if (!bucket) continue
    bucket.sort((a, b) => compare(a.key, b.key) || compare(a.entry.username, b.entry.username) || a.entry.id - b.entry.id)
    sections[label] = bucket.map((b) => b.entry)
  }
  return sections satisfies FriendSections
}
