import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { isCmid, isSendable, MESSAGE_TEXT_LIMIT, MessageKind, type ChatMessage } from '../../protocol/chat'
import { stripControls } from '../../protocol/text'
import type { Config } from '../config'
import type { Database, MessageRow } from '../db/schema'
import type { PushEvent } from '../realtime/sink'
import { refuse } from '../errors'
import { directSendState, ensureConversation, findByCmid, findMessage, storeMessage, toChatMessage } from '../db/messages'
import { quotable, shownQuote } from '../db/quotes'
import { filesDir } from '../files/store'
import { uploaderOf } from '../db/uploads'
import { countMessages, uncountMessages } from './quota'

/** What a send needs: an action's (or upload's) context will do. */
export interface SendContext {
  db: Kysely<Database>
  config: Config
  /** Queues an event; the action delivers it once the handler has finished. */
  push(uid: number, event: PushEvent): void
}

export interface DirectMessage {
  from: number
  to: number
  type: number
  /** The text, or the address of a stored upload of the sender's. */
  content: string
  /** Voice: whole seconds; file: its name. */
  qita?: string | number
  /** File: its size in bytes (the stored file's own size is used when it can be read). */
  color?: string | number
  /** The client's id of this message: a repeat answers the stored message and pushes nothing. */
  cmid?: string
  /** The message of the same conversation it quotes. */
  quoteid?: number
}

/** The refusal of a quote of a message that is not in the conversation (or not the sender's to read). */
export const QUOTE_MISSING = '引用的消息不存在'

/** The message a send quotes, checked to belong where the send goes; none for no quote. */
export async function quotedMessage(
  ctx: SendContext,
  quoteid: number | undefined,
  where: Parameters<typeof quotable>[1],
): Promise<MessageRow | undefined> {
  if (!quoteid) return undefined
  const quoted = await findMessage(ctx.db, quoteid)
  if (!quotable(quoted, where)) refuse(404, QUOTE_MISSING)
  return quoted
}

/** Longest text, in characters as a person counts them. */
export const textLimit = MESSAGE_TEXT_LIMIT
/** Longest voice message, in seconds. */
export const voiceLimit = 3600

const storedAddress = /^\/files\/([0-9a-f]{32}\.([a-z0-9]{2,5}))$/

/** Stored extensions a media kind may refer to; a file message may carry any stored file. */
const kindExtensions: Record<number, Set<string> | null> = {
  [MessageKind.image]: new Set(['jpg', 'png', 'gif', 'webp']),
  [MessageKind.video]: new Set(['mp4', 'mov', 'webm']),
  // Some recorders' audio is detected as an MP4 container.
  [MessageKind.voice]: new Set(['mp3', 'aac', 'm4a', 'ogg', 'wav', 'amr', 'webm', 'mp4']),
  [MessageKind.file]: null,
}

/** Checks that `content` is a stored upload of the sender's of a kind that fits; returns its size. */
async function checkStoredFile(ctx: SendContext, msg: Pick<DirectMessage, 'from' | 'type' | 'content'>): Promise<number> {
  const match = storedAddress.exec(msg.content)
  const allowed = kindExtensions[msg.type]
  if (!match || (allowed && !allowed.has(match[2]))) refuse(400, '文件地址不正确')
  if ((await uploaderOf(ctx.db, msg.content)) !== msg.from) refuse(403, '只能发送自己上传的文件')
  try {
    const stat = await fs.stat(path.join(filesDir(ctx.config), match[1]))
    if (stat.isFile()) return stat.size
  } catch {
    // gone: refused below
  }
  return refuse(400, '文件已不存在,请重新上传')
}

/** The `qita` and `color` columns of a checked message (a group send checks the same way). */
export async function extras(ctx: SendContext, msg: Pick<DirectMessage, 'from' | 'type' | 'content' | 'qita'>): Promise<{ qita: string; color: string; file: string | null }> {
  if (msg.type === MessageKind.text) {
    if (msg.content.length === 0) refuse(400, '消息不能为空')
    if ([...msg.content].length > textLimit) refuse(400, `消息不能超过${textLimit}个字`)
    // PostgreSQL cannot store a NUL character in text; refused on both engines alike.
    if (msg.content.includes('\u0000')) refuse(400, '消息含有无法保存的字符')
    return { qita: '', color: '', file: null }
  }
  const size = await checkStoredFile(ctx, msg)
  if (msg.type === MessageKind.voice) {
    const seconds = Number(msg.qita)
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > voiceLimit) refuse(400, '语音时长不正确')
    return { qita: String(seconds), color: '', file: msg.content }
  }
  if (msg.type === MessageKind.file) {
    const name = stripControls(String(msg.qita ?? '')).trim()
    const fallback = msg.content.slice('/files/'.length)
    return { qita: [...(name || fallback)].slice(0, 200).join(''), color: String(size), file: msg.content }
  }
  return { qita: '', color: '', file: msg.content }
}

/**
 * Stores a one-to-one message from `from` to their friend `to` and, once it is committed,
 * pushes "newmsg" to the receiver and "newmsgself" to every connection of the sender.
 * Returns the stored message. A repeat of a client message id answers the message stored the
 * first time and pushes nothing, even when repeats arrive in parallel. Refuses (4xx) a
 * stranger, a kind that members cannot send, an empty or too long text, and media that is not
 * the sender's own stored upload of a fitting kind.
 */
export async function sendDirectMessage(ctx: SendContext, msg: DirectMessage): Promise<ChatMessage> {
  const cmid = msg.cmid ? msg.cmid : null
  if (cmid !== null && !isCmid(cmid)) refuse(400, '参数cmid格式不正确')
  const earlier = (stored: MessageRow | undefined) => {
    if (stored && stored.toid !== msg.to) refuse(409, '消息编号已被使用')
    return stored && toChatMessage(stored)
  }
  // The friendship, the conversation and a repeat in one read.
  const state = await directSendState(ctx.db, msg.from, msg.to, cmid)
  const repeat = earlier(state.repeat)
  if (repeat) return repeat

  if (msg.to === msg.from) refuse(400, '不能给自己发消息')
  if (!isSendable(msg.type)) refuse(400, '不支持的消息类型')
  if (!state.friends) refuse(403, '对方不是你的好友')
  const { qita, color, file } = await extras(ctx, msg)
  const quoted = msg.quoteid ? await quotedMessage(ctx, msg.quoteid, { conversationId: state.conversationId ?? -1 }) : undefined
  await countMessages(ctx, msg.from, 1)

  const now = ctx.config.now()
  const store = (db: Kysely<Database>, conversation_id: number) =>
    storeMessage(db, { conversation_id, uid: msg.from, toid: msg.to, type: msg.type, content: msg.content, qita, color, time: now, cmid, file, quote_id: quoted?.id ?? 0 })
  const first = async (db: Kysely<Database>) => store(db, await ensureConversation(db, msg.from, msg.to, now))
  let row
  try {
    // The first message makes the conversation, in its transaction: a message that fails leaves no empty one.
    row =
      state.conversationId !== null
        ? await store(ctx.db, state.conversationId)
        : ctx.db.isTransaction
          ? await first(ctx.db)
          : await ctx.db.transaction().execute(first)
  } catch (err) {
    // Nothing stored: the count goes back (a transaction's rollback takes it back by itself).
    if (!ctx.db.isTransaction) await uncountMessages(ctx, msg.from, 1)
    throw err
  }
  if (!row) {
    // A parallel repeat stored it first: the unique (uid, cmid) index let this one go.
    await uncountMessages(ctx, msg.from, 1)
    const stored = earlier(cmid === null ? undefined : await findByCmid(ctx.db, msg.from, cmid))
    if (!stored) throw new Error('a repeated message id with no stored message')
    return stored
  }
  return pushDirect(ctx, row, quoted)
}

/** Queues a stored one-to-one message for its receiver ("newmsg") and its sender's screens ("newmsgself"). */
export function pushDirect(ctx: SendContext, row: MessageRow, quoted?: MessageRow): ChatMessage {
  const message = toChatMessage(row)
  if (quoted) message.quote = shownQuote(quoted)
  ctx.push(row.toid, { type: 'newmsg', data: message })
  ctx.push(row.uid, { type: 'newmsgself', data: message })
  return message
}
