import type { UserInfo } from './user'

/** Reply of `getusercenterinfo`: the personal centre's counters and the current record. */
export interface UserCenterInfo {
  /** Name of the user's membership level. */
  levelname: string
  /** Friends, moments posts and group chats of the user. */
  fsum: number
  psum: number
  gsum: number
  user: UserInfo
}
