import type { FriendEntry, FriendSections } from '../../protocol/contacts'
import { OTHER_SECTION, SECTION_LETTERS, type Sorted } from '../db/name-keys'

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Groups entries into sections "A".."Z" then "#", each sorted by name key (then name, then
 * id); empty sections are left out. Reads the stored keys: no name is converted here.
 */
export function toSections<T extends FriendEntry>(rows: Sorted<T>[]): Record<string, T[]> {
  const buckets = new Map<string, Sorted<T>[]>()
  for (const row of rows) {
    const label = SECTION_LETTERS.includes(row.section) && row.section.length === 1 ? row.section : OTHER_SECTION
    const bucket = buckets.get(label) ?? []
    bucket.push(row)
    buckets.set(label, bucket)
  }
  const sections: Record<string, T[]> = {}
  for (const label of [...SECTION_LETTERS, OTHER_SECTION]) {
    const bucket = buckets.get(label)
    if (!bucket) continue
    bucket.sort((a, b) => compare(a.key, b.key) || compare(a.entry.username, b.entry.username) || a.entry.id - b.entry.id)
    sections[label] = bucket.map((b) => b.entry)
  }
  return sections satisfies FriendSections
}
