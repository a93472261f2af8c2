import { reactive } from 'vue'
import type { UserInfo } from '../../protocol'

/** App-wide state that outlives pages and is not persisted. */
export interface AppState {
  userinfo: UserInfo | null
  /** The socket connection id last bound to the user. */
  cid: string | undefined
  /** Conversations with "消息免打扰" on, by conversation key; emptied at sign-out. */
  muted: Record<string, true>
}

export function createAppState(): AppState {
  return reactive({ userinfo: null, cid: undefined, muted: {} }) as AppState
}
