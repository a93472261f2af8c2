// What a chat keeps of a message beside the stored record, and the rules of its message menu.

import type { ChatMessage } from '../../../protocol'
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

export type MessageMenuItem = (typeof MESSAGE_MENU)[number]

export type MenuPlacement = 'top-start' | 'top-end'

/** The menu opens above the touch point, starting at it near the left edge, else ending at it. */
export function menuPlacement(x: number): MenuPlacement {
  return x < 150 ? 'top-start' : 'top-end'
}
