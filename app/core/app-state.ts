import { reactive } from 'vue'
import type { UserInfo } from '../../protocol'

/** App-wide state that outlives pages and is not persisted. */
export interface AppState {
  userinfo: UserInfo | null
  /** The socket connection id last bound to the user. */
  cid: string | undefined
  /** Unsent text of each conversation, by conversation key; emptied at sign-out. */
  drafts: Record<string, string>
}

export function createAppState(): AppState {
  return reactive({ userinfo: null, cid: undefined, drafts: {} }) as AppState
}
