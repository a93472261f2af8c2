import type { Kysely } from 'kysely'
import type { GroupRecord } from '../../protocol/groups'
import type { Database, GroupMemberRow, GroupRow, MessageRow } from '../db/schema'
import { refuse } from '../errors'
import { ownCategoryName } from '../db/categories'
import { findGroupFor, findMembership, hasLeftGroup } from '../db/groups'
import { findMessage } from '../db/messages'

// Who may do what in a group. The builder (`blsuid`) holds every right; managers the builder
// names hold the owner's rights (adding and removing members); any member reads, writes,
// sorts the group into a category of their own and may leave (but the builder, who dissolves).

// The refusal that points a member without "无限建群" to the membership page: one text for both sides.
export { freeGroupsText } from '../../protocol/groups'

/** What a group action needs of the session's user. */
export type GroupRight = 'member' | 'owner' | 'builder'

export interface GroupAccess {
  group: GroupRow
  member: GroupMemberRow
  isBuilder: boolean
  /** The owner's rights: the builder or a manager. */
  isOwner: boolean
}

/** Refused to anyone who is not a member, exactly as a group that does not exist. */
export const noGroup = '群聊不存在'
/** Refused to a member taken out of the group (or who left it): they knew it, so they are told why. */
export const notInGroup = '你已不在该群聊中'
export const noRight = '无权操作'

/**
 * The user's standing in the group; refuses (404 for outsiders, 403 for a member who was taken
 * out or left, 403 for a missing right).
 */
export async function groupAccess(db: Kysely<Database>, gid: number, uid: number, need: GroupRight): Promise<GroupAccess> {
  const found = await findGroupFor(db, gid, uid)
  if (found && !found.member && (await hasLeftGroup(db, gid, uid))) refuse(403, notInGroup)
  if (!found?.member) refuse(404, noGroup)
  const { group, member } = found
  const isBuilder = group.blsuid === uid
  const isOwner = isBuilder || member.manager === 1
  if (need === 'owner' && !isOwner) refuse(403, noRight)
  if (need === 'builder' && !isBuilder) refuse(403, noRight)
  return { group, member, isBuilder, isOwner }
}

/** The name of the member's category `typeid` ("" for none or one that is gone). */
export async function categoryName(db: Kysely<Database>, uid: number, typeid: number): Promise<string> {
  if (typeid === 0) return ''
  return (await ownCategoryName(db, uid, typeid)) ?? ''
}

/** The group as this member sees it. */
export async function groupRecord(db: Kysely<Database>, access: GroupAccess): Promise<GroupRecord> {
  const { group, member } = access
  return {
    id: group.id,
    title: group.title,
    beizhu: member.beizhu,
    isqunzhu: access.isOwner,
    blsuid: group.blsuid,
    typeid: member.typeid,
    typename: await categoryName(db, member.user_id, member.typeid),
    blsgid: group.blsgid,
    notice: group.notice,
    noticeid: group.notice_id,
    mute: member.muted,
  }
}

/** Members shown with the viewer's remark when they are friends with one, else their name. */
export function shownName(m: { username: string; remark: string }): string {
  return m.remark || m.username
}

/**
 * The group message `messageId` when the user is a member of its group and it was sent while
 * they were; undefined when it is no group message (nor any message). Refuses any other group
 * message, as a missing message.
 */
export async function memberGroupMessage(db: Kysely<Database>, messageId: number, uid: number): Promise<MessageRow | undefined> {
  const message = await findMessage(db, messageId)
  if (!message || message.togid === 0) return undefined
  const membership = await findMembership(db, message.togid, uid)
  if (!membership || message.id <= membership.since_id) refuse(404, '消息不存在')
  return message
}
