import type { Kysely } from 'kysely'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import type { Database, MessageRow, UserRow } from '../db/schema'
import { refuse } from '../errors'
import { isSendable } from '../../protocol/chat'
import { pushDirect } from '../chat/send'
import { countMessages } from '../chat/quota'
import { ensureConversation, findMessages, insertMessage } from '../db/messages'
import { findGroup, friendsAmong, groupsAmong, insertGroupMessage, memberIds, membershipsAmong } from '../db/groups'
import { noGroup } from './rules'
import { senderMessage, type GroupSendContext } from './send'

/** Most messages, and most targets, one forward may name. */
export const forwardLimit = 50

/** A forwarding target: a friend, or a group the user is in. */
export type Target = { group: number } | { friend: number }

/** What the request names: people (`ckarr`) and groups (`gidarr`, their plain ids). */
export interface TargetValues {
  people: number[]
  groups: number[]
}

/**
 * The targets a request names. An id above the offset among the people is a friend when the
 * user has a friend of that id, and otherwise the group of that id less the offset (clients
 * that name groups among the people): a friend's id was taken for a group.
 */
export async function readTargets(db: Kysely<Database>, uid: number, values: TargetValues): Promise<Target[]> {
  const people = [...new Set(values.people)]
  const friends = await friendsAmong(db, uid, people.filter((v) => v > GROUP_TARGET_OFFSET))
  const targets: Target[] = people.map((v) => (v > GROUP_TARGET_OFFSET && !friends.has(v) ? { group: v - GROUP_TARGET_OFFSET } : { friend: v }))
  const groups = new Set([...targets.flatMap((t) => ('group' in t ? [t.group] : [])), ...values.groups])
  return [...targets.filter((t) => 'friend' in t), ...[...groups].map((group) => ({ group }))]
}

/** The messages, oldest first, when the user can read every one of them; refuses otherwise. */
async function readableMessages(db: Kysely<Database>, uid: number, ids: number[]): Promise<MessageRow[]> {
  const rows = await findMessages(db, ids)
  const since = await membershipsAmong(db, uid, [...new Set(rows.filter((m) => m.togid > 0).map((m) => m.togid))])
  // A group message only when it was sent while the user was a member.
  const inMembership = (m: MessageRow) => since.has(m.togid) && m.id > since.get(m.togid)!
  const readable = rows.filter((m) => (m.togid > 0 ? inMembership(m) : m.uid === uid || m.toid === uid))
  // Someone else's message and one that does not exist are refused alike.
  if (readable.length !== ids.length) refuse(404, '消息不存在')
  // Notices are the server's own words: nobody may send one as theirs.
  if (readable.some((m) => !isSendable(m.type))) refuse(400, '该消息不能转发')
  // A recalled message has nothing left to send.
  if (readable.some((m) => m.recalled_by > 0)) refuse(400, '该消息已撤回')
  return readable
}

/**
 * Forwards messages the user can read to targets that are theirs (friends, and groups they are
 * in): each message becomes a new message of the user in each target, in the order it was
 * first sent, pushed as any send is. All or nothing: one message or target that is not the
 * user's refuses the whole request. Runs inside the action's transaction.
 */
export async function forwardMessages(ctx: GroupSendContext, user: Pick<UserRow, 'id' | 'username' | 'avatar'>, messageIds: number[], values: TargetValues) {
  const ids = [...new Set(messageIds)]
  if (ids.length === 0) refuse(400, '请选择要转发的消息')
  const targets = await readTargets(ctx.db, user.id, values)
  if (targets.length === 0) refuse(400, '请选择转发对象')
  if (ids.length > forwardLimit || targets.length > forwardLimit) refuse(400, `一次最多转发${forwardLimit}条消息给${forwardLimit}个对象`)
  const messages = await readableMessages(ctx.db, user.id, ids)
  const friendIds = targets.flatMap((t) => ('friend' in t ? [t.friend] : []))
  const groupIds = targets.flatMap((t) => ('group' in t ? [t.group] : []))
  const [friends, groups] = await Promise.all([friendsAmong(ctx.db, user.id, friendIds), groupsAmong(ctx.db, user.id, groupIds)])
  if (friendIds.some((f) => !friends.has(f)) || groupIds.some((g) => !groups.has(g))) refuse(403, '只能转发给你的好友或群聊')
  // Every copy stored counts; the forwarding page shows the refusal, so it travels as the reply.
  await countMessages(ctx, user.id, messages.length * targets.length, 'reply')

  const now = ctx.config.now()
  for (const target of targets) {
    if ('friend' in target) {
      const conversation_id = await ensureConversation(ctx.db, user.id, target.friend, now)
      for (const m of messages) {
        const row = await insertMessage(ctx.db, {
          conversation_id, uid: user.id, toid: target.friend, type: m.type, content: m.content, qita: m.qita, color: m.color, time: now, cmid: null, file: m.file,
        })
        pushDirect(ctx, row)
      }
      continue
    }
    const group = (await findGroup(ctx.db, target.group))!
    const members = await memberIds(ctx.db, group.id)
    for (const m of messages) {
      const row = await insertGroupMessage(ctx.db, {
        togid: group.id, uid: user.id, type: m.type, content: m.content, qita: m.qita, color: m.color, time: now, cmid: null, file: m.file,
      })
      if (!row) refuse(404, noGroup)
      ctx.pushToUsers(members, { type: 'newgmsg', data: senderMessage(row, user, group) })
    }
  }
}
