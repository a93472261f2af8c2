import type { Kysely } from 'kysely'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import type { Database, MessageRow, UserRow } from '../db/schema'
import { refuse } from '../errors'
import { isSendable } from '../../protocol/chat'
import { pushDirect } from '../chat/send'
import { countMessages } from '../chat/quota'
import { ensureConversation, insertMessage } from '../db/messages'
import { findGroup, friendsAmong, groupsAmong, insertGroupMessage, memberIds, membershipsAmong } from '../db/groups'
import { noGroup } from './rules'
import { senderMessage, type GroupSendContext } from './send'

/** Most messages, and most targets, one forward may name. */
export const forwardLimit = 50


/** A forwarding target as the wire names it: a group's id plus the offset, or a friend's id. */
export type Target = { group: number } | { friend: number }

export function readTarget(value: number): Target {
  return value > GROUP_TARGET_OFFSET ? { group: value - GROUP_TARGET_OFFSET } : { friend: value }
}

/** The messages, oldest first, when the user can read every one of them; refuses otherwise. */
async function readableMessages(db: Kysely<Database>, uid: number, ids: number[]): Promise<MessageRow[]> {
  const rows = ids.length ? await db.selectFrom('messages').selectAll().where('id', 'in', ids).orderBy('id').execute() : []
  const since = await membershipsAmong(db, uid, [...new Set(rows.filter((m) => m.togid > 0).map((m) => m.togid))])
  // A group message only when it was sent while the user was a member.
  const inMembership = (m: MessageRow) => since.has(m.togid) && m.id > since.get(m.togid)!
  const readable = rows.filter((m) => (m.togid > 0 ? inMembership(m) : m.uid === uid || m.toid === uid))
  // Someone else's message and one that does not exist are refused alike.
  if (readable.length !== ids.length) refuse(404, '消息不存在')
  // Notices are the server's own words: nobody may send one as theirs.
  if (readable.some((m) => !isSendable(m.type))) refuse(400, '该消息不能转发')
  return readable
}

/**
 * Forwards messages the user can read to targets that are theirs (friends, and groups they are
 * in): each message becomes a new message of the user in each target, in the order it was
 * first sent, pushed as any send is. All or nothing: one message or target that is not the
 * user's refuses the whole request. Runs inside the action's transaction.
 */
export async function forwardMessages(ctx: GroupSendContext, user: Pick<UserRow, 'id' | 'username' | 'avatar'>, messageIds: number[], targetValues: number[]) {
  const ids = [...new Set(messageIds)]
  const values = [...new Set(targetValues)]
  if (ids.length === 0) refuse(400, '请选择要转发的消息')
  if (values.length === 0) refuse(400, '请选择转发对象')
  if (ids.length > forwardLimit || values.length > forwardLimit) refuse(400, `一次最多转发${forwardLimit}条消息给${forwardLimit}个对象`)
  const messages = await readableMessages(ctx.db, user.id, ids)
  const targets = values.map(readTarget)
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
