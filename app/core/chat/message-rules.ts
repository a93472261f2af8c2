// What a chat keeps of a message beside the stored record, and the rules of its message menu.

import { RECALL_SECONDS, sameId, type ChatMessage } from '../../../protocol'
import type { SendState } from '../ports/chat-store'

export type { SendState } from '../ports/chat-store'

/** A message as a chat screen keeps it: the stored record and what only the client knows. */
export interface ShownMessage extends ChatMessage {
  /** Deleted by this person: stays in the list, shows no bubble. */
  hide?: boolean
  /** Group: the name shown above a message whose sender is no longer a member. */
  friendbz?: string
  /** The client message id of a send this phone made. */
  cmid?: string
  /**
   * A send of this phone the server does not have yet: on its way; waiting for the connection
   * (it got no answer and goes by itself once bound); or failed (refused: a tap sends it again).
   */
  sendState?: SendState
  /** A picture, video or recording of this phone's whose upload has not succeeded yet. */
  localFile?: Blob
}

export type ListMode = 'single' | 'group'

/** The items of the message menu, in order. */
export const MESSAGE_MENU = [
  { text: '转发', icon: '/static/zhuanfa.png' },
  { text: '复制', icon: '/static/fuzhi.png' },
  { text: '删除', icon: '/static/shanchu.png' },
  { text: '多选', icon: '/static/duoxuan.png' },
] as const

/** "引用", for a stored message: the next text quotes it. */
export const QUOTE_ITEM = { text: '引用', icon: '/static/yinyong.png' } as const

/** "撤回", for a message its sender may still recall (or any, for a group's builder). */
export const RECALL_ITEM = { text: '撤回', icon: '/static/chehui.png' } as const

export type MessageMenuItem = (typeof MESSAGE_MENU)[number] | typeof QUOTE_ITEM | typeof RECALL_ITEM

/**
 * The menu of a pressed message: the four items; for a stored one "引用", then "撤回" when it is
 * the user's own sent less than `RECALL_SECONDS` ago (a record just sent has no time yet: it
 * is new), or any message for one who may recall any (a group's builder).
 */
export function messageMenu(msg: ShownMessage, me: number | undefined, recallsAny: boolean, now: number): readonly MessageMenuItem[] {
  const stored = Number(msg.id) > 0 && !msg.sendState
  const fresh = msg.time === undefined || now - Number(msg.time) <= RECALL_SECONDS
  const recalls = stored && !msg.recall && (recallsAny || (sameId(msg.uid, me) && fresh))
  if (!stored) return MESSAGE_MENU
  return [...MESSAGE_MENU, QUOTE_ITEM, ...(recalls ? [RECALL_ITEM] : [])]
}

export type MenuPlacement = 'top-start' | 'top-end'

/** The menu opens above the touch point, starting at it near the left edge, else ending at it. */
export function menuPlacement(x: number): MenuPlacement {
  return x < 150 ? 'top-start' : 'top-end'
}
