// The rules the message list draws by, kept apart from the view so they run in Node.

import { fileSizeText, isSendable, MessageKind, QUOTE_GONE, quoteLine, recallLine, sameId, type ChatMessage, type QuotedMessage } from '../../../protocol'
import type { ListMode, ShownMessage } from '../../core/chat/message-rules'
import { formatTime } from '../../core/time-format'

export type { ListMode, ShownMessage } from '../../core/chat/message-rules'

/** A group member as the group screen lists them. */
export interface ListMember {
  id: number
  avatar: string
  friendbz: string
}

export type Side = 'own' | 'other'

/** Ids and codes arrive as numbers or numeric text; both compare by value. */
function kind(msg: ChatMessage): number {
  return Number(msg.type)
}

export function isNotice(msg: ChatMessage): boolean {
  return kind(msg) === MessageKind.notice
}

/** A group notice the server marks as a warning (its `color` 1) stands in red. */
export function isRedNotice(msg: ChatMessage): boolean {
  return Number(msg.color) === 1
}

/** A line the list draws centred in place of a bubble: a group's system line, or a recalled message. */
export function isLine(msg: ChatMessage): boolean {
  return kind(msg) === MessageKind.system || !!msg.recall
}

/**
 * A line's text, as the user reads it: a system line's own, or the recall's ("你撤回了一条消息",
 * the sender's name as shown, "群主撤回了一条成员消息").
 */
export function lineText(msg: ShownMessage, mode: ListMode, meId: number, users: readonly ListMember[] = [], partnerName = ''): string {
  if (!msg.recall) return String(msg.content ?? '')
  const name = mode === 'group' ? groupSender(msg, users).name : partnerName
  return recallLine(msg, meId, name)
}

/** A text's pieces, each "@name" of a message that mentions someone marked to be drawn in blue. */
export function mentionParts(msg: ChatMessage): { text: string; at: boolean }[] {
  const text = String(msg.content ?? '')
  if (!Array.isArray(msg.atuids) || msg.atuids.length === 0) return [{ text, at: false }]
  return text
    .split(/(@[^\s@]+)/u)
    .filter((t) => t !== '')
    .map((t) => ({ text: t, at: t.startsWith('@') && t.length > 1 }))
}

/** Who the list names as a message's sender: the user, the partner, or the member as shown. */
export interface ListNames {
  mode: ListMode
  me: { id: number; name: string }
  users?: readonly ListMember[]
  partnerName?: string
}

/** A quote as its grey box (and the field's quote bar) reads: "name: first line", or why it is gone. */
export function quoteSummary(q: QuotedMessage, names: ListNames): string {
  if (q.gone) return QUOTE_GONE[q.gone]
  const name = sameId(q.uid, names.me.id)
    ? names.me.name
    : names.mode === 'group'
      ? groupSender({ uid: q.uid } as ShownMessage, names.users).name
      : (names.partnerName ?? '')
  return `${name}: ${quoteLine(q)}`
}

/**
 * Which side a message stands on, or null when it belongs to neither (one-to-one only: a
 * record neither from nor to the user). Notices have no side; see `isVisible`.
 */
export function messageSide(msg: ChatMessage, mode: ListMode, meId: number): Side | null {
  if (sameId(msg.uid, meId)) return 'own'
  if (mode === 'group') return 'other'
  return sameId(msg.toid, meId) ? 'other' : null
}

/** Whether the message shows anything: a notice always, a line or a bubble unless hidden, a bubble unless sideless. */
export function isVisible(msg: ShownMessage, mode: ListMode, meId: number): boolean {
  if (isNotice(msg)) return true
  if (msg.hide) return false
  if (isLine(msg)) return true
  // Bubbles are for the kinds members send.
  if (!isSendable(kind(msg))) return false
  return messageSide(msg, mode, meId) !== null
}

/** Every eighth position from 8 carries a time separator, unless a notice or a system line stands there; hiding keeps it. */
export function hasSeparator(msg: ChatMessage, index: number): boolean {
  return index > 0 && index % 8 === 0 && !isNotice(msg) && kind(msg) !== MessageKind.system
}

/** What a separator shows: the message's time as "dd日 hh:MM"; a record just sent has none yet. */
export function separatorText(msg: ChatMessage, now: () => number = () => Date.now() / 1000): string {
  return formatTime(msg.time ?? Math.floor(now()), 'dd日 hh:MM')
}

/** One width unit: 1/750 of the screen, the app frame at most. */
export function widthUnits(n: number): string {
  return `calc(min(100vw, 640px) * ${n} / 750)`
}

/** A picture bubble's width, in width units. */
export const PICTURE_UNITS = 250
/** A picture bubble is at most 1.5 times as tall as it is wide; a taller one is cut to its middle. */
export const PICTURE_MAX_UNITS = PICTURE_UNITS * 1.5

/** Whole seconds of a voice message; anything unreadable counts as 0. */
export function voiceSeconds(msg: ChatMessage): number {
  const s = Math.floor(Number(msg.qita))
  return Number.isFinite(s) && s > 0 ? s : 0
}

/** The blank beside a voice message's duration, in width units: 5 a second, 150 from 30 s. */
export function voiceGap(seconds: number): number {
  return seconds >= 30 ? 150 : Math.max(0, Math.floor(seconds)) * 5
}

/** A voice its receiver has not played yet. */
export function isUnplayed(msg: ChatMessage): boolean {
  return !Number(msg.readed)
}

/** The duration as it reads on the bubble. */
export function voiceLabel(msg: ChatMessage): string {
  return `${msg.qita ?? 0} "`
}

/** A file's size (its message's `color`): the one rule of protocol, also the upload page's. */
export const fileSize = (color: unknown): string => fileSizeText(color)

const ACTED_ON: readonly number[] = [MessageKind.text, MessageKind.image, MessageKind.video, MessageKind.file]

/** Kinds a long press opens the message menu on: text, image, video and file (a recalled one has none). */
export function hasMenu(msg: ChatMessage): boolean {
  return ACTED_ON.includes(kind(msg)) && !msg.recall
}

/** Messages that get a check box in multi-select mode: shown ones of the kinds with a menu. */
export function hasCheckBox(msg: ShownMessage): boolean {
  return !msg.hide && hasMenu(msg)
}

/** The value of a message's check box: its id as decimal text. */
export function checkValue(msg: ChatMessage): string {
  return String(Number(msg.id))
}

/**
 * Who sent another member's group message: the member with the message's `uid`, or, when
 * they are no longer a member, the message itself (its `friendbz` set to its `username`).
 */
export function groupSender(msg: ShownMessage, users: readonly ListMember[] = []): { avatar: string; name: string } {
  const member = users.find((u) => sameId(u.id, msg.uid))
  if (member) return { avatar: member.avatar, name: member.friendbz }
  return { avatar: msg.avatar ?? '', name: msg.friendbz || msg.username || '' }
}

/**
 * A row's key. A message this phone sent is keyed by its sender and client message id from the
 * start, so its bubble keeps its element when the id arrives; others by id.
 */
export function rowKey(msg: ShownMessage, index: number): string {
  if (msg.cmid) return `c:${Number(msg.uid)}:${msg.cmid}`
  if (msg.id !== undefined && msg.id !== null && Number(msg.id) > 0) return `i:${Number(msg.id)}`
  return `p:${index}`
}
