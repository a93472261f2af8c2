// Contacts on the wire: the address book, friend requests, the friend profile.

/** One friend, as every friend list carries it. */
export interface FriendEntry {
  id: number
  username: string
  avatar: string
  /** The user's remark on this friend; "" when none. */
  friendbz: string
  /** Only in the work-group invitation list: the friend's work group id, 0 or absent when none. */
  workid?: number
}

/**
 * Friends in sections, keyed by label ("A".."Z", then "#"), each in display order.
 * The server sends the keys in the order they are to be shown.
 */
export type FriendSections = Record<string, FriendEntry[]>

/** A user's own work group. */
export interface WorkGroup {
  /** 0 while the user has not made one yet. */
  id: number
  title: string
}

/** Reply of `getusertxlinfo`. */
export interface AddressBook {
  /** Requests addressed to the user and not yet answered. */
  newsqsum: number
  flist: FriendSections
  worklist: WorkGroup
}

/** Reply of `ssuser` when someone is found; `false` when nobody matches. */
export interface FoundUser {
  id: number
  username: string
  avatar: string
  /** Whole when found by exact number; middle four digits masked ("138****0001") when found by name. */
  utel: string
}

export type SearchReply = FoundUser | false

/** Request states: 0 waiting, 1 accepted, 2 refused. */
export type RequestStateValue = 0 | 1 | 2

/** One friend request received by the user (`getusersquserlist` gives these, newest first). */
export interface FriendRequest {
  /** The request's id (`sid` of `hdadduser`). */
  id: number
  /** The requester's user id. */
  uid: number
  username: string
  avatar: string
  utel: string
  sqinfo: string
  zt: RequestStateValue
  /** When it was sent, seconds since the epoch. */
  created: number
  /** "work" for an invitation into the requester's work group (accepting joins it); absent for a friend request. */
  kind?: 'work'
  /** With a work-group invitation: the name of the work group it invites into. */
  worktitle?: string
}

/** One category of the user's group conversations. */
export interface ConversationCategory {
  id: number
  typename: string
  sort: number
}

/** One member of a work group. */
export interface WorkMember {
  id: number
  username: string
  avatar: string
}

/** Reply of `getuserworklist`: the user's work group (made on first use) and its members. */
export interface WorkGroupList {
  worklist: WorkGroup
  list: WorkMember[]
  /** The work group the user was invited into (someone else's), which they may leave; null for none. */
  joined: JoinedWorkGroup | null
}

/** Someone else's work group that the user is a member of. */
export interface JoinedWorkGroup {
  id: number
  title: string
  owner: WorkMember
}

/**
 * A friend who can be chosen for a sub-group. The page sends the whole record back; the server
 * reads only `id` and works out everything else itself.
 */
export interface SubGroupCandidate {
  /** The friend's user id. */
  id: number
  username: string
  avatar: string
  /** The title of the friend's own work group ("" when none). */
  title: string
  /** The friend's work group id (0 when none). */
  workid: number
  [extra: string]: unknown
}

/** Reply of `getuseraddworklist`. */
export interface SubGroupCandidates {
  list: SubGroupCandidate[]
  worklist: WorkGroup
}

/** Reply of `getuserinfo`: one user as the signed-in user sees them. */
export interface FriendProfile {
  id: number
  username: string
  avatar: string
  province: string
  city: string
  /** "" unless the user is a friend. */
  utel: string
  /** The signed-in user's remarks on this friend; "" unless a friend. */
  friendbz: string
  otherbz: string
  workbz: string
  /** Friends only: 1 when "消息免打扰" is on for their chat. */
  mute?: number
}

/**
 * Reply of the changing contact actions (`addusersq`, `hdadduser`, `deluserfriend`,
 * `useredituserbz`): code 200 on success, 4xx with the reason otherwise.
 */
export interface ContactChangeReply {
  code: number
  msg: string
}
