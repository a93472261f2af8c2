import type { FriendEntry } from '../../../protocol'
import type { FriendSection } from '../../core/friend-sections'

/** One line of a lazily drawn list of tick boxes: a section header, the spacer, or a box. */
export type LazyRow<T> =
  | { kind: 'head'; key: string; label: string }
  | { kind: 'space'; key: string }
  | { kind: 'pick'; key: string; value: string; height: number; item: T }

/** Height of a friend's row, in pixels. */
export const FRIEND_ROW = 62

/** The friends' lines: each section under its header; while filtering, one spacer and no headers. */
export function friendRows(sections: readonly FriendSection[], filtering: boolean): LazyRow<FriendEntry>[] {
  const out: LazyRow<FriendEntry>[] = filtering ? [{ kind: 'space', key: 'space' }] : []
  for (const section of sections) {
    if (!filtering) out.push({ kind: 'head', key: `h:${section.label}`, label: section.label })
    for (const friend of section.friends) {
      out.push({ kind: 'pick', key: `f:${section.label}:${friend.id}`, value: String(friend.id), height: FRIEND_ROW, item: friend })
    }
  }
  return out
}

/** A flat list of people (no sections): a spacer, then each one's box. */
export function peopleRows<P extends { id: number }>(people: readonly P[]): LazyRow<P>[] {
  return [{ kind: 'space', key: 'space' }, ...people.map((p) => ({ kind: 'pick' as const, key: `p:${p.id}`, value: String(p.id), height: FRIEND_ROW, item: p }))]
}
