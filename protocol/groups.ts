// Groups, their members and forwarding on the wire.
import type { ChatMessage } from './chat'
import type { FriendSections } from './contacts'

/** One group as the server sends it to a member. */
export interface GroupRecord {
  id: number
  title: string
  /** The member's own remark on the group. */
  beizhu: string
  /** The member holds the owner's rights (the builder and the managers the builder names). */
  isqunzhu: boolean
  /** The builder's user id. */
  blsuid: number
  /** The member's category for the group (0: none). */
  typeid: number
  typename: string
  /** Above 0 for a sub-group: the id of the group it was built in. */
  blsgid?: number
  /** The group notice (群公告); "" when none. */
  notice?: string
  /** The id of the system line that announced the notice (0: none): a chat shows a notice once by it. */
  noticeid?: number
  /** 1 when the member turned "消息免打扰" on for the group. */
  mute?: number
}

/** One member as a group screen shows it. */
export interface GroupMember {
  id: number
  avatar: string
  /** The name under which the member is shown to this user. */
  friendbz: string
}

/** Reply of `getgroupinfoandtalk`: the group, its newest page (oldest first) and its members. */
export interface GroupOpening {
  group: GroupRecord
  list: ChatMessage[]
  users: GroupMember[]
}

/** One choice of the category picker. */
export interface CategoryChoice {
  value: number
  text: string
}

/** Reply of `getgroupinfo`. */
export interface GroupInfo {
  group: GroupRecord
  users: GroupMember[]
  typelist: CategoryChoice[]
}

/** A group as the forwarding screen lists it. */
export interface ShareGroup {
  id: number
  title: string
  blsgid: number
  titlex: string
  imgs: Array<{ avatar: string }>
}

/** Reply of `getusertxlinfoshare`: the friends in sections and the groups. */
export interface ShareLists {
  flist: FriendSections
  arr: ShareGroup[]
}

/** One user the invitation page offers. */
export interface AddableUser {
  id: number
  avatar: string
  username: string
}

/** Forwarding targets: a group's id plus this offset, a friend's id as it is. */
export const GROUP_TARGET_OFFSET = 1000000

/** The reply of `userbuildgroup` for a group built. */
export const GROUP_BUILT = '成功'

/** The reply of `userbuildgroup` when a member without "无限建群" has built `n` groups already. */
export const freeGroupsText = (n: number) => `普通用户最多建${n}个群,开通会员可无限建群`

/** Whether a `userbuildgroup` reply is the free members' limit (the page offers membership). */
export const isFreeGroupsText = (reply: unknown): boolean =>
  typeof reply === 'string' && /^普通用户最多建\d+个群,开通会员可无限建群$/.test(reply)
