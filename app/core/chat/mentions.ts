// Mentions ("@") in a group chat's field: typing "@" opens the member list, a chosen member's
// name goes into the text, and a send carries the members whose "@name" is still in it.

import { MENTION_ALL, MENTION_ALL_NAME, sameId, type GroupMember } from '../../../protocol'

/** One choice of the member list: a member by the name shown, or all of them. */
export interface MentionChoice {
  id: number
  name: string
  avatar: string
}

/** Whether the change from `before` to `after` typed an "@" at the end of the text. */
export function typedAt(before: string, after: string): boolean {
  return after === `${before}@`
}

/** The text with a chosen name after its last "@" (or a new "@name"), and a blank after it. */
export function withMention(text: string, name: string): string {
  return text.endsWith('@') ? `${text}${name} ` : `${text}@${name} `
}

/** Of the chosen members, those whose "@name" still stands in the text, in the order chosen. */
export function mentionedIn(text: string, chosen: readonly MentionChoice[]): number[] {
  return [...new Set(chosen.filter((c) => text.includes(`@${c.name}`)).map((c) => c.id))]
}

/**
 * The member list an "@" opens: the other members whose name shown (the user's remark, else
 * their name) or own name holds the keyword, "所有人" first for the group's builder.
 */
export function mentionChoices(
  members: readonly (GroupMember & { username?: string })[],
  me: number | undefined,
  builder: boolean,
  keyword: string,
): MentionChoice[] {
  const k = keyword.trim().toLowerCase()
  const holds = (s: string | undefined) => !k || (s ?? '').toLowerCase().includes(k)
  const others = members
    .filter((m) => !sameId(m.id, me) && (holds(m.friendbz) || holds(m.username)))
    .map((m) => ({ id: Number(m.id), name: m.friendbz || m.username || '', avatar: m.avatar }))
  return builder && holds(MENTION_ALL_NAME) ? [{ id: MENTION_ALL, name: MENTION_ALL_NAME, avatar: '' }, ...others] : others
}
