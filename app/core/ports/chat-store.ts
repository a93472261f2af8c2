// What the phone keeps of the chats between starts: the conversation list, the newest messages
// of the most recent conversations, the unsent messages with their files, and the drafts.

import type { ChatMessage, ChatPartner, ConversationList, GroupMember, GroupRecord } from '../../../protocol'

/** A conversation as kept: what its screen shows before the server answers. */
export interface KeptThread {
  /** The conversation's key ("u:<partner>", "g:<group>"). */
  key: string
  /** When it was last written to or opened (ms); the oldest go first when the store is full. */
  touched: number
  /** One-to-one: the partner; group: the group and its members. */
  user?: ChatPartner
  group?: GroupRecord
  users?: GroupMember[]
  /** Stored messages, oldest first (the newest few hundred). */
  messages: ChatMessage[]
}

/** Where a send of this phone stands: on its way, waiting for the connection, or refused. */
export type SendState = 'sending' | 'waiting' | 'failed'

/** A message this phone sent that the server does not have yet. */
export interface KeptUnsent {
  cmid: string
  key: string
  /** Its place in the order of sending. */
  order: number
  /** The record as the bubble shows it (no id yet). */
  record: ChatMessage & { sendState?: SendState }
  /** The picture, video or recording not uploaded yet. */
  file?: Blob
}

/** What a start reads at once; a conversation's messages are read when its chat opens. */
export interface KeptState {
  /** The member the kept data belongs to. */
  owner: number
  list: ConversationList | null
  /** When each kept conversation was last written to or opened, by key. */
  touched: Record<string, number>
  unsent: KeptUnsent[]
  drafts: Record<string, string>
}

/** Where the store keeps its data (IndexedDB in the browser). */
export interface ChatStoreBackend {
  /** What a start needs, or null when nothing is kept. */
  load(): Promise<KeptState | null>
  /** One kept conversation with its messages. */
  getThread(key: string): Promise<KeptThread | undefined>
  putOwner(owner: number): Promise<void>
  putList(list: ConversationList): Promise<void>
  putThread(thread: KeptThread): Promise<void>
  deleteThread(key: string): Promise<void>
  putUnsent(unsent: KeptUnsent): Promise<void>
  deleteUnsent(cmid: string): Promise<void>
  putDrafts(drafts: Record<string, string>): Promise<void>
  /** Empties the store (sign-out). */
  clear(): Promise<void>
}
