// The friend sections of the address book as the pages that list friends draw them.
import { computed, type ComputedRef } from 'vue'
import type { FriendEntry, FriendSections } from '../../protocol'

/** One section as drawn: its label and the friends that pass the filter. */
export interface FriendSection {
  label: string
  friends: FriendEntry[]
}

const WHOLE_NUMBER = /^\d+$/

/**
 * Sections in the order they are shown: labels that are whole numbers first, rising,
 * then the others in the order the reply lists them.
 */
export function orderSections(flist: unknown): FriendSection[] {
  if (!flist || typeof flist !== 'object') return []
  const sections = Object.entries(flist as Record<string, unknown>)
    .filter(([, friends]) => Array.isArray(friends))
    .map(([label, friends]) => ({ label, friends: (friends as unknown[]).filter(isEntry) }))
  const numbered = sections.filter((s) => WHOLE_NUMBER.test(s.label))
  const named = sections.filter((s) => !WHOLE_NUMBER.test(s.label))
  numbered.sort((a, b) => compareWhole(a.label, b.label))
  return [...numbered, ...named]
}

function compareWhole(a: string, b: string): number {
  // Compared as digit strings so long labels keep their exact order.
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0)
}

function isEntry(value: unknown): value is FriendEntry {
  return typeof value === 'object' && value !== null
}

/** Whether a friend's name holds the keyword as plain, case-sensitive text (remarks are not searched). */
export function nameMatches(friend: FriendEntry, keyword: string): boolean {
  return !keyword || String(friend.username ?? '').includes(keyword)
}

/**
 * The friend sections as a ticking screen draws them: in the address book's order; with a
 * keyword, only friends whose name matches, and a section with none shows nothing.
 */
export function tickableSections(flist: () => unknown, keyword: () => string): ComputedRef<FriendSection[]> {
  const sections = computed(() => orderSections(flist()))
  return computed(() => {
    const k = keyword()
    if (!k) return sections.value
    return sections.value.map((s) => ({ label: s.label, friends: s.friends.filter((f) => nameMatches(f, k)) })).filter((s) => s.friends.length > 0)
  })
}

/** The friend sections of a `getusertxlinfoshare` reply, or none for a reply without them. */
export function replySections(reply: unknown): FriendSections {
  const flist = reply && typeof reply === 'object' ? (reply as { flist?: unknown }).flist : undefined
  return (flist && typeof flist === 'object' ? flist : {}) as FriendSections
}

