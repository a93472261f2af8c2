// Conversations and messages on the wire.
import { sameId } from './text'

/**
 * Message kinds (`type`). A system line is the server's own record of what happened in a group
 * (built, renamed, members in and out, its notice): drawn as a centred grey line, never unread,
 * never forwarded.
 */
export const MessageKind = { text: 0, image: 1, video: 2, voice: 3, notice: 4, system: 5, file: 9 } as const

/** The kinds a member sends (and forwards); the others are the server's own (notices). */
export const SENDABLE_KINDS: readonly number[] = [MessageKind.text, MessageKind.image, MessageKind.video, MessageKind.voice, MessageKind.file]

/** Whether a member may send a message of kind `type`. */
export function isSendable(type: number): boolean {
  return SENDABLE_KINDS.includes(type)
}

/** What a client message id may look like. */
const CMID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** Whether `cmid` is a client message id the server takes. */
export function isCmid(cmid: string): boolean {
  return CMID_PATTERN.test(cmid)
}

/** One message of a one-to-one or a group conversation, as the server sends it. */
export interface ChatMessage {
  id: number
  type: number
  /** The sender. */
  uid: number
  /** One-to-one: the receiver. */
  toid?: number
  /** Group: the group's id. */
  togid?: number
  /** Text kinds: the text; media kinds: the stored file's address. */
  content: string
  /** Voice: whole seconds; file: its name; group notice: an icon address. */
  qita?: string | number
  /** File: its size in bytes; group notice: 1 = red. */
  color?: string | number
  /** Seconds since the epoch; absent on a record the client appended after sending. */
  time?: number
  /** Voice: 0 until played. */
  readed?: number
  /** Group messages: the sender's name and avatar. */
  username?: string
  avatar?: string
  sendtype?: number
  sendid?: number
  /** The client message id the sender gave it, when it gave one. */
  cmid?: string
  /** Set once recalled: who recalled it (its sender, or the group's builder). Its content is gone. */
  recall?: number
  /** The message it quotes, and what the reader may see of it. */
  quoteid?: number
  quote?: QuotedMessage
  /** Group messages: the members it mentions ("@"), `MENTION_ALL` for all of them. */
  atuids?: number[]
  [extra: string]: unknown
}

/** Who a mention of all names in `atuids` ("所有人", chosen by a group's builder only). */
export const MENTION_ALL = 0

/** The name "所有人" is chosen and written by. */
export const MENTION_ALL_NAME = '所有人'

/** What stands in red before a group row's preview while a mention of the member is unread. */
export const MENTION_MARK = '[有人@我]'

/** Whether a message mentioning `atuids` mentions member `uid` (by name, or all). */
export function mentionsMember(atuids: readonly (number | string)[] | undefined, uid: number | string | undefined): boolean {
  return Array.isArray(atuids) && atuids.some((u) => Number(u) === MENTION_ALL || sameId(u, uid))
}

/** What a quoting message shows of the message it quotes. */
export interface QuotedMessage {
  id: number
  /** Its sender. */
  uid: number
  type: number
  /** A text's first line, up to `QUOTE_LINE_LIMIT` characters; '' for the other kinds and for one gone. */
  content: string
  /** Recalled, or deleted (hidden by the reader, or no longer stored): nothing of it is shown. */
  gone?: 'recalled' | 'deleted'
}

/** Longest first line a quote carries, in characters. */
export const QUOTE_LINE_LIMIT = 60

/** What stands in a quote's place once the quoted message is gone. */
export const QUOTE_GONE = { recalled: '引用内容已撤回', deleted: '引用内容已删除' } as const

/** A text's first line as a quote carries it. */
export function quoteText(content: string): string {
  const line = content.split('\n').find((l) => l.trim() !== '') ?? ''
  return [...line.trim()].slice(0, QUOTE_LINE_LIMIT).join('')
}

/** What a quote of `msg` shows; `hidden`: the reader deleted it. */
export function quoteOf(msg: { id: number | string; uid: number | string; type: number | string; content?: unknown; recall?: unknown }, hidden = false): QuotedMessage {
  const q: QuotedMessage = { id: Number(msg.id), uid: Number(msg.uid), type: Number(msg.type), content: '' }
  if (msg.recall) q.gone = 'recalled'
  else if (hidden) q.gone = 'deleted'
  else if (q.type === MessageKind.text) q.content = quoteText(String(msg.content ?? ''))
  return q
}

/** A quote's line after its sender's name: its text, a medium by its name, or why it is gone. */
export function quoteLine(q: QuotedMessage): string {
  if (q.gone) return QUOTE_GONE[q.gone]
  return Number(q.type) === MessageKind.text ? q.content : `[${mediumNames[Number(q.type)] ?? '消息'}]`
}

/** The partner of a one-to-one chat. */
export interface ChatPartner {
  id: number
  username: string
  /** The signed-in user's remark on this friend; "" when none. */
  friendbz: string
  avatar: string
}

/** One row of the conversation list. */
export interface ConversationEntry {
  id: number
  /** The group's id; 0 for a one-to-one conversation. */
  togid: number
  /** One-to-one: the other user's id. */
  toid: number
  title: string
  titlex: string
  /** One-to-one: the other user's avatar. */
  img: string
  /** Group: the members in order. */
  imgs: Array<{ avatar: string }>
  /** One-to-one: unread messages. */
  newmsg: number
  /** Group: there are unread messages. */
  havenewmsg: boolean
  /** Group: an unread message mentions the member (or all); absent otherwise. */
  atme?: boolean
  /** 1: "消息免打扰" is on for this conversation (no notification, no sound; still counted unread). */
  mute?: number
  /** When the last message was stored (Unix seconds); 0 when there is none. */
  time: number
}

/** Reply of `getuserindexinfo`. */
export interface ConversationList {
  charlist: ConversationEntry[]
  newestid: number
  newestgid: number
  havenewmsgot: boolean
}

/** Reply of `getuserinfoandtalk`: the partner and the newest page, oldest first. */
export interface ChatOpening {
  user: ChatPartner
  list: ChatMessage[]
}

const mediumNames: Partial<Record<number, string>> = {
  [MessageKind.image]: '图片',
  [MessageKind.video]: '视频',
  [MessageKind.voice]: '语音',
  [MessageKind.file]: '文件',
}

/**
 * The conversation list's second line for a message: a text (or a system line) itself, a medium by its name.
 * Null for a kind with no line of its own (a notice): the line stays as it was.
 */
export function previewLine(msg: { type: unknown; content?: unknown }): string | null {
  const type = Number(msg.type)
  if (type === MessageKind.text || type === MessageKind.system) return msg.content === null || msg.content === undefined ? '' : String(msg.content)
  return mediumNames[type] ?? null
}

/** How long after sending its sender may recall a message, in seconds. */
export const RECALL_SECONDS = 120

/** The refusal of a recall past `RECALL_SECONDS`. */
export const RECALL_TOO_LATE = '发送时间超过2分钟的消息不能被撤回'

/**
 * The line a recalled message leaves in its place, as `viewer` reads it: the sender's own, or
 * the group's builder's recall of a member's message.
 */
export function recallLine(msg: { uid: number | string; recall?: number | string }, viewer: number | string, senderName: string): string {
  if (!sameId(msg.recall, msg.uid)) return '群主撤回了一条成员消息'
  return sameId(msg.uid, viewer) ? '你撤回了一条消息' : `${senderName}撤回了一条消息`
}

/**
 * A conversation's second line for its last message as `viewer` reads it: a recall's line, or
 * the preview line (null for a kind with none).
 */
export function lastMessageLine(
  msg: { type: unknown; content?: unknown; uid: number | string; recall?: number | string },
  viewer: number | string,
  senderName: string,
): string | null {
  return msg.recall ? recallLine(msg, viewer, senderName) : previewLine(msg)
}

/** Longest text message, in characters as a person counts them (code points). */
export const MESSAGE_TEXT_LIMIT = 2000

/** Messages in one page of history. */
export const HISTORY_PAGE = 20

/**
 * The address of a stored picture's small version (for bubbles and lists); the server answers
 * it with the picture itself where no small version was made.
 */
export function smallImage(address: string): string {
  return address.startsWith('/files/') ? `/files/s/${address.slice('/files/'.length)}` : address
}

/**
 * A file's size as the app writes it, on the file bubble and on the upload page alike: whole
 * kilobytes of 1000 bytes, rounded down, then "Kb". Self-contained: the upload page's script
 * takes its source as it is.
 */
export function fileSizeText(bytes: unknown): string {
  const n = Number(bytes)
  return (Number.isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0) + 'Kb'
}
