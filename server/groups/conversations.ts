import type { Kysely } from 'kysely'
import { lastMessageLine, type ConversationEntry } from '../../protocol/chat'
import type { Database } from '../db/schema'
import { groupAvatars, listMemberGroups, type MemberGroupRow } from '../db/groups'
import { conversationActivity } from '../db/messages'

/** Avatars a group row's mosaic draws at most. */
export const mosaicSize = 9

/** A group row's second line for `viewer`: its last message's, a recall's line included. */
export function groupLine(g: MemberGroupRow, viewer: number): string {
  const last = { type: g.type, content: g.content, uid: g.last_uid ?? 0, recall: g.recalled_by || undefined }
  return lastMessageLine(last, viewer, g.sender_name ?? '') ?? ''
}

/**
 * The conversation list with the member's groups put in: one-to-one rows (as listed, newest
 * first) and group rows interleaved by newest activity, and the newest group's id.
 */
export async function withGroupRows(
  db: Kysely<Database>,
  uid: number,
  direct: ConversationEntry[],
): Promise<{ charlist: ConversationEntry[]; newestgid: number }> {
  const groups = await listMemberGroups(db, uid)
  if (groups.length === 0) return { charlist: direct, newestgid: 0 }
  const [imgs, activity] = await Promise.all([
    groupAvatars(db, groups.map((g) => g.id), mosaicSize),
    conversationActivity(db, direct.map((c) => c.id)),
  ])
  const rows = groups.map((g) => ({
    key: g.activity,
    entry: {
      id: g.id,
      togid: g.id,
      toid: 0,
      title: g.title,
      titlex: groupLine(g, uid),
      img: '',
      imgs: imgs.get(g.id) ?? [],
      newmsg: 0,
      havenewmsg: g.unread,
      time: g.time ?? 0,
      mute: g.muted,
      ...(g.atme ? { atme: true } : {}),
    } satisfies ConversationEntry,
  }))
  // Both lists come newest first: merge them. A group built after a message sorts above it.
  const charlist: ConversationEntry[] = []
  let i = 0
  let j = 0
  while (i < direct.length || j < rows.length) {
    const takeGroup = i >= direct.length || (j < rows.length && rows[j].key >= (activity.get(direct[i].id) ?? 0))
    charlist.push(takeGroup ? rows[j++].entry : direct[i++])
  }
  return { charlist, newestgid: groups[0].id }
}
