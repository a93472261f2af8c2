import { MessageKind, previewLine } from '../../protocol/chat'

/** What the service worker shows, and where a tap on it goes. */
export interface NotificationPayload {
  title: string
  body: string
  /** The page address to open. */
  url: string
  /** One per conversation: a newer notification replaces the one shown. */
  tag: string
}

/** Longest title and body sent: a push message holds about 4 KB, and a phone shows two lines. */
const TITLE_MAX = 40
const BODY_MAX = 120

function cut(text: string, max: number): string {
  const chars = [...text]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text
}

/** A message's line in a notification: its text, or its kind in brackets; null for a notice or a group's system line (never unread). */
export function notificationBody(msg: { type: unknown; content?: unknown }): string | null {
  if (Number(msg.type) === MessageKind.system) return null
  if (Number(msg.type) === MessageKind.text) return previewLine(msg)
  const medium = previewLine(msg)
  return medium === null ? null : `[${medium}]`
}

/** The payload of a notification, its texts cut to what a phone shows. */
export function payload(n: NotificationPayload): NotificationPayload {
  return { ...n, title: cut(n.title, TITLE_MAX), body: cut(n.body, BODY_MAX) }
}

/** The chat a one-to-one message opens, and its tag. */
export function directChat(sender: number): Pick<NotificationPayload, 'url' | 'tag'> {
  return { url: `/pages/index/userchat?id=${sender}`, tag: `u${sender}` }
}

/** The chat a group message opens, and its tag. */
export function groupChat(gid: number): Pick<NotificationPayload, 'url' | 'tag'> {
  return { url: `/pages/index/groupchat?id=${gid}`, tag: `g${gid}` }
}

/** The new-friends page a friend request or invitation opens, and its tag. */
export const requestsPage: Pick<NotificationPayload, 'url' | 'tag'> = { url: '/pages/index/newfriends', tag: 'sq' }

/** The body of a request without words of its own. */
export function requestBody(kind: string, sqinfo: string): string {
  return sqinfo.trim() || (kind === 'work' ? '邀请你加入工作组' : '请求添加你为好友')
}
