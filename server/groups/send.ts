import type { PushedGroupMessage } from '../../protocol/events'
import type { GroupRow, MessageRow, UserRow } from '../db/schema'
import type { PushEvent } from '../realtime/sink'
import { refuse } from '../errors'
import { isCmid, isSendable, MENTION_ALL } from '../../protocol/chat'
import { extras, quotedMessage, type SendContext } from '../chat/send'
import { countMessages, uncountMessages } from '../chat/quota'
import { joinedAfter, shownQuote } from '../db/quotes'
import { findByCmid } from '../db/messages'
import { insertMentions } from '../db/mentions'
import { insertGroupMessage, memberIds, toGroupMessage } from '../db/groups'
import { groupAccess, noGroup } from './rules'

/** What a group send needs: an action's context will do. */
export interface GroupSendContext extends SendContext {
  /** Queues one event for several users; the action delivers it, encoded once, when it has finished. */
  pushToUsers(uids: readonly number[], event: PushEvent): void
}

export interface GroupMessage {
  /** The sender (their name and avatar travel with the message). */
  from: Pick<UserRow, 'id' | 'username' | 'avatar'>
  togid: number
  type: number
  content: string
  qita?: string | number
  color?: string | number
  cmid?: string
  /** The message of the same group it quotes. */
  quoteid?: number
  /** The members it mentions, `MENTION_ALL` for all. */
  atuids?: readonly number[]
}

/** Whom a message mentions, checked: members only (the sender left out), all only by the builder. */
async function checkedMentions(ctx: SendContext, group: Pick<GroupRow, 'id' | 'blsuid'>, from: number, atuids: readonly number[] = []): Promise<number[]> {
  const wanted = [...new Set(atuids)].filter((u) => u !== from).sort((x, y) => x - y)
  if (wanted.length === 0) return []
  if (wanted.includes(MENTION_ALL) && group.blsuid !== from) refuse(403, '只有群主可以@所有人')
  const members = new Set(await memberIds(ctx.db, group.id))
  if (wanted.some((u) => u !== MENTION_ALL && !members.has(u))) refuse(400, '只能@本群成员')
  return wanted
}

/** A stored row as the members receive it, with the sender's name and avatar. */
export function senderMessage(row: MessageRow, from: GroupMessage['from'], group: Pick<GroupRow, 'blsgid'>): PushedGroupMessage {
  return toGroupMessage({ ...row, username: from.username, avatar: from.avatar }, group)
}

/**
 * Stores a member's message in their group and, once committed, pushes "newgmsg" to every
 * member (the sender's other screens too). A repeat of a client message id answers the stored
 * message and pushes nothing. Refuses outsiders (as a missing group), kinds members cannot
 * send, empty or too long texts, and media that is not the sender's own stored upload.
 */
export async function sendGroupMessage(ctx: GroupSendContext, msg: GroupMessage): Promise<PushedGroupMessage> {
  const cmid = msg.cmid ? msg.cmid : null
  if (cmid !== null && !isCmid(cmid)) refuse(400, '参数cmid格式不正确')
  const { group, member } = await groupAccess(ctx.db, msg.togid, msg.from.id, 'member')
  const repeat = async () => {
    const stored = cmid === null ? undefined : await findByCmid(ctx.db, msg.from.id, cmid)
    if (stored && stored.togid !== msg.togid) refuse(409, '消息编号已被使用')
    return stored && senderMessage(stored, msg.from, group)
  }
  if (!isSendable(msg.type)) refuse(400, '不支持的消息类型')
  const { qita, color, file } = await extras(ctx, { from: msg.from.id, type: msg.type, content: msg.content, qita: msg.qita })
  const quoted = await quotedMessage(ctx, msg.quoteid, { gid: group.id, readsAfter: member.since_id })
  const mentioned = await checkedMentions(ctx, group, msg.from.id, msg.atuids)
  // Once, whatever the number of members.
  await countMessages(ctx, msg.from.id, 1)
  const now = ctx.config.now()
  // A repeat is found by the unique (uid, cmid) index refusing it, so a first send looks nothing up.
  const insert = insertGroupMessage(ctx.db, { togid: group.id, uid: msg.from.id, type: msg.type, content: msg.content, qita, color, time: now, cmid, file, quote_id: quoted?.id ?? 0 }).then(
    (row) => ({ row }),
    async (err) => {
      // Nothing stored: the count goes back (a transaction's rollback takes it back by itself).
      if (!ctx.db.isTransaction) await uncountMessages(ctx, msg.from.id, 1)
      const earlier = ctx.db.isTransaction ? undefined : await repeat()
      if (earlier) return { earlier }
      throw err
    },
  )
  const [stored, members] = await Promise.all([insert, memberIds(ctx.db, group.id)])
  if ('earlier' in stored) return stored.earlier
  // The group was dissolved while the message was on its way.
  if (!stored.row) await uncountMessages(ctx, msg.from.id, 1)
  const row = stored.row ?? refuse(404, noGroup)
  const message = senderMessage(row, msg.from, group)
  if (mentioned.length) {
    await insertMentions(ctx.db, row.id, group.id, mentioned)
    message.atuids = mentioned
  }
  if (!quoted) {
    ctx.pushToUsers(members, { type: 'newgmsg', data: message })
    return message
  }
  message.quote = shownQuote(quoted)
  // Members who joined after the quoted message hear the quote as one they cannot read.
  const late = await joinedAfter(ctx.db, group.id, quoted.id)
  ctx.pushToUsers(members.filter((m) => !late.has(m)), { type: 'newgmsg', data: message })
  if (late.size) ctx.pushToUsers([...late], { type: 'newgmsg', data: { ...message, quote: shownQuote(quoted, true) } })
  return message
}
