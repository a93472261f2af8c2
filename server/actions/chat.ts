import { z } from 'zod'
import { HISTORY_PAGE, lastMessageLine, MessageKind, type ChatMessage, type ConversationEntry, type ConversationList } from '../../protocol/chat'
import { FIELD_LIMITS } from '../../protocol/limits'
import { SEARCH_PAGE, searchWords, type SearchHit } from '../../protocol/search'
import type { MessageRow } from '../db/schema'
import { friendRemarks } from '../db/contacts'
import { markGroupVoicePlayed } from '../db/groups'
import { findUserById } from '../db/users'
import { isDeletedMember } from '../db/accounts'
import {
  findConversation,
  findMessage,
  hideHistory,
  hideMessage,
  historyPage,
  listConversations,
  markPlayed,
  moveReadPosition,
  toChatMessage,
  type HistoryWindow,
} from '../db/messages'
import { withQuotes } from '../db/quotes'
import { searchMessages, type SearchRow } from '../db/search'
import { recallMessage } from '../chat/recall'
import { sendDirectMessage } from '../chat/send'
import { withGroupRows } from '../groups/conversations'
import { groupAccess, memberGroupMessage } from '../groups/rules'
import { defineAction, refuse, type ActionContext } from './registry'
import { id, int, maxRowId, rawText, text } from './params'

const notFriend = '对方不是你的好友'

/** Deepest page number an old client may ask for (pages by id have no such limit). */
export const deepestPage = 500
/** Most messages one catch-up answers; the client asks again from the last one. */
export const catchUpLimit = 300

/** Where an older page starts: by id when the client says where it stands, else counted from the newest (old clients). */
export function olderPage(ask: { p: number; beforeid?: number }): Pick<HistoryWindow, 'beforeId' | 'offset'> {
  return ask.beforeid !== undefined ? { beforeId: ask.beforeid } : { offset: ask.p * HISTORY_PAGE }
}

const noRemarks = { friendbz: '', otherbz: '', workbz: '' }

/**
 * The session user's conversation with a friend, or with a member who deleted their account
 * (it stays with the other party, to read); refuses anyone else.
 */
async function friendConversation(ctx: ActionContext<unknown, true>, partner: number) {
  if (partner === ctx.user.id) refuse(400, '不能和自己聊天')
  const remarks = await friendRemarks(ctx.db, ctx.user.id, partner)
  const conversation = await findConversation(ctx.db, ctx.user.id, partner)
  if (remarks) return { remarks, conversation }
  if (conversation && (await isDeletedMember(ctx.db, partner))) return { remarks: noRemarks, conversation }
  return refuse(403, notFriend)
}

/** A message the session user sent or received; refuses anyone else's. */
async function ownMessage(ctx: ActionContext<unknown, true>, messageId: number): Promise<MessageRow & { conversation_id: number }> {
  const message = await findMessage(ctx.db, messageId)
  if (!message) refuse(404, '消息不存在')
  const { conversation_id } = message
  // Group messages have rights of their own.
  if (!conversation_id || message.togid !== 0 || (message.uid !== ctx.user.id && message.toid !== ctx.user.id)) refuse(403, '无权操作')
  return { ...message, conversation_id }
}

const done = (msg: string) => ({ code: 200 as const, msg })

export const getuserindexinfo = defineAction({
  name: 'getuserindexinfo',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<ConversationList> {
    const rows = await listConversations(ctx.db, ctx.user.id)
    const charlist: ConversationEntry[] = rows.map((r) => ({
      id: r.id,
      togid: 0,
      toid: r.partner,
      title: r.friendbz || r.username,
      titlex: lastMessageLine({ ...r, uid: r.last_uid ?? 0, recall: r.recalled_by || undefined }, ctx.user.id, r.friendbz || r.username) ?? '',
      img: r.avatar,
      imgs: [],
      newmsg: r.unread,
      havenewmsg: false,
      time: r.time ?? 0,
      mute: r.muted,
    }))
    // The member's groups, interleaved by newest activity.
    const withGroups = await withGroupRows(ctx.db, ctx.user.id, charlist)
    return {
      charlist: withGroups.charlist,
      newestid: charlist.find((c) => c.togid === 0)?.id ?? 0,
      newestgid: withGroups.newestgid,
      havenewmsgot: withGroups.charlist.some((c) => c.newmsg > 0 || c.havenewmsg),
    }
  },
})

export const getuserinfoandtalk = defineAction({
  name: 'getuserinfoandtalk',
  auth: true,
  params: z.object({ id: id(), uid: id() }),
  async handler(ctx) {
    const partner = await findUserById(ctx.db, ctx.params.id)
    if (!partner) refuse(404, '用户不存在')
    const { remarks, conversation } = await friendConversation(ctx, partner.id)
    let list: ChatMessage[] = []
    if (conversation) {
      const rows = await historyPage(ctx.db, { conversationId: conversation.id, reader: ctx.user.id, limit: HISTORY_PAGE })
      // Opening the chat reads what it shows.
      if (rows.length) await moveReadPosition(ctx.db, conversation.id, ctx.user.id, rows[rows.length - 1].id)
      list = await withQuotes(ctx.db, ctx.user.id, rows.map(toChatMessage))
    }
    return {
      user: { id: partner.id, username: partner.username, friendbz: remarks.friendbz, avatar: partner.avatar },
      list,
    }
  },
})

export const getpusertalklist = defineAction({
  name: 'getpusertalklist',
  auth: true,
  params: z.object({ uid: id(), id: id(), p: int(0, deepestPage), beforeid: id().optional() }),
  async handler(ctx): Promise<ChatMessage[]> {
    const { conversation } = await friendConversation(ctx, ctx.params.id)
    if (!conversation) return []
    const rows = await historyPage(ctx.db, { conversationId: conversation.id, reader: ctx.user.id, limit: HISTORY_PAGE, ...olderPage(ctx.params) })
    return withQuotes(ctx.db, ctx.user.id, rows.map(toChatMessage))
  },
})

export const getusertalkafter = defineAction({
  name: 'getusertalkafter',
  auth: true,
  params: z.object({ uid: id(), id: id(), afterid: int(0, maxRowId) }),
  async handler(ctx): Promise<ChatMessage[]> {
    const { conversation } = await friendConversation(ctx, ctx.params.id)
    if (!conversation) return []
    const rows = await historyPage(ctx.db, {
      conversationId: conversation.id,
      reader: ctx.user.id,
      limit: catchUpLimit,
      afterId: ctx.params.afterid,
    })
    // Only the open chat catches up, and it shows what it gets.
    if (rows.length) await moveReadPosition(ctx.db, conversation.id, ctx.user.id, rows[rows.length - 1].id)
    return withQuotes(ctx.db, ctx.user.id, rows.map(toChatMessage))
  },
})

export const usersendmsgtouser = defineAction({
  name: 'usersendmsgtouser',
  auth: true,
  params: z.object({
    type: int(0, 9),
    uid: id(),
    toid: id(),
    // Sent as typed: blanks are a message too; the length is checked by the send.
    content: rawText(20000),
    qita: z.union([z.string().max(255, '不能超过255个字符'), z.number()], { error: '格式不正确' }).optional(),
    cmid: z.string({ error: '格式不正确' }).max(64, '不能超过64个字符').optional(),
    quoteid: id().optional(),
  }),
  async handler(ctx): Promise<number> {
    const { type, toid, content, qita, cmid, quoteid } = ctx.params
    const message = await sendDirectMessage(ctx, { from: ctx.user.id, to: toid, type, content, qita, cmid, quoteid })
    return message.id
  },
})

export const readmsg = defineAction({
  name: 'readmsg',
  auth: true,
  params: z.object({ id: id() }),
  async handler(ctx) {
    const message = await ownMessage(ctx, ctx.params.id)
    // The sender's own message (posted for "newmsgself") moves nothing.
    if (message.toid === ctx.user.id && message.uid !== ctx.user.id) {
      await moveReadPosition(ctx.db, message.conversation_id, ctx.user.id, message.id)
    }
    return done('ok')
  },
})

export const readuseryy = defineAction({
  name: 'readuseryy',
  auth: true,
  params: z.object({ id: id() }),
  async handler(ctx) {
    // In a group, one member's playing is theirs alone: kept as their own mark.
    const inGroup = await memberGroupMessage(ctx.db, ctx.params.id, ctx.user.id)
    if (inGroup) {
      if (inGroup.type === MessageKind.voice) await markGroupVoicePlayed(ctx.db, inGroup.id, ctx.user.id)
      return done('ok')
    }
    const message = await ownMessage(ctx, ctx.params.id)
    // Only the receiver's playing counts; the sender's own is accepted and changes nothing.
    if (message.type === 3 && message.toid === ctx.user.id) await markPlayed(ctx.db, message.id)
    return done('ok')
  },
})

export const recallmsg = defineAction({
  name: 'recallmsg',
  auth: true,
  params: z.object({ uid: id(), msgid: id() }),
  async handler(ctx) {
    await recallMessage(ctx, ctx.user, ctx.params.msgid)
    return done('已撤回')
  },
})

export const udelusermsg = defineAction({
  name: 'udelusermsg',
  auth: true,
  params: z.object({ uid: id(), msgid: id() }),
  async handler(ctx) {
    // A group message: any member hides it for themselves.
    const message = (await memberGroupMessage(ctx.db, ctx.params.msgid, ctx.user.id)) ?? (await ownMessage(ctx, ctx.params.msgid))
    await hideMessage(ctx.db, message, ctx.user.id)
    return done('已删除')
  },
})

export const clearusertalk = defineAction({
  name: 'clearusertalk',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), id: id() }),
  async handler(ctx) {
    const { conversation } = await friendConversation(ctx, ctx.params.id)
    if (conversation && conversation.last_message_id > 0) {
      await hideHistory(ctx.db, { conversationId: conversation.id }, ctx.user.id, conversation.last_message_id)
      await moveReadPosition(ctx.db, conversation.id, ctx.user.id, conversation.last_message_id)
    }
    return done('已清空')
  },
})

/** A found message as the results list shows it to `reader`. */
function toSearchHit(row: SearchRow, reader: { id: number; username: string }): SearchHit {
  const sender = row.uid === reader.id ? reader.username : row.sender_remark || row.sender_name || ''
  const title = row.togid > 0 ? (row.group_title ?? '') : row.partner_remark || row.partner_name || ''
  return { ...toChatMessage(row), username: sender, avatar: row.sender_avatar ?? '', title }
}

export const searchmsg = defineAction({
  name: 'searchmsg',
  auth: true,
  params: z.object({
    uid: id(),
    keyword: text(FIELD_LIMITS.messageSearch, 1),
    id: id().optional(),
    togid: id().optional(),
    beforeid: id().optional(),
  }),
  async handler(ctx): Promise<SearchHit[]> {
    const { keyword, id: friend, togid, beforeid } = ctx.params
    if (friend !== undefined && togid !== undefined) refuse(400, '只能在一个会话中查找')
    const words = searchWords(keyword)
    if (words.length === 0) refuse(400, '请输入要查找的文字')
    // A conversation named must be the member's own, refused as its history would be.
    if (friend !== undefined) await friendConversation(ctx, friend)
    if (togid !== undefined) await groupAccess(ctx.db, togid, ctx.user.id, 'member')
    const rows = await searchMessages(ctx.db, { reader: ctx.user.id, words, friend, group: togid, beforeId: beforeid, limit: SEARCH_PAGE })
    return rows.map((r) => toSearchHit(r, ctx.user))
  },
})

export const chatActions = [
  getuserindexinfo,
  getuserinfoandtalk,
  getpusertalklist,
  getusertalkafter,
  usersendmsgtouser,
  readmsg,
  readuseryy,
  recallmsg,
  udelusermsg,
  clearusertalk,
  searchmsg,
]
