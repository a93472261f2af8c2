import { pinyin } from 'pinyin-pro'
import type { FriendEntry, FriendSections } from '../../protocol/contacts'

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const other = '#'

/** Each character of the name with its pinyin (empty for characters that are not Chinese). */
function readings(name: string): { origin: string; pinyin: string; isZh: boolean }[] {
  // NFKC turns full-width letters into plain ones; `surname` reads 曾, 单 ... as family names.
  return pinyin(name.normalize('NFKC').trim(), { type: 'all', toneType: 'none', surname: 'head' })
}

/** The section a name belongs to: the upper-case pinyin initial of its first character, or "#". */
export function sectionLabel(name: string): string {
  const first = readings(name)[0]
  const initial = (first ? (first.isZh ? first.pinyin : first.origin) : '').charAt(0).toUpperCase()
  return initial !== '' && letters.includes(initial) ? initial : other
}

/**
 * Sorting key of a name within its section: syllables end in a space so that "chen" sorts
 * before "cheng", and runs of other characters stay as they are, in lower case.
 */
export function nameKey(name: string): string {
  return readings(name)
    .map((r) => (r.isZh ? `${r.pinyin} ` : r.origin.toLowerCase()))
    .join('')
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Groups friends into sections "A".."Z" then "#", each sorted by name; empty sections are left out. */
export function toSections<T extends FriendEntry>(friends: T[]): Record<string, T[]> {
  const buckets = new Map<string, { key: string; entry: T }[]>()
  for (const entry of friends) {
    const label = sectionLabel(entry.username)
    const bucket = buckets.get(label) ?? []
    bucket.push({ key: nameKey(entry.username), entry })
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
