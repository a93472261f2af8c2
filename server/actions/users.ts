import type { UserInfo } from '../../protocol/user'
import type { UserRow } from '../db/schema'

/** The user's own record as sent to its owner: the wire fields plus the session token, never the hash. */
export function ownRecord(user: UserRow, token: string): UserInfo {
  return {
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    utel: user.utel,
    province: user.province,
    city: user.city,
    level: user.level,
    yxq: user.yxq,
    token,
  }
}
