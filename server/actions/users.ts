import type { UserInfo } from '../../protocol/user'
import type { UserRow } from '../db/schema'
import { activeLevel } from '../membership/rules'

/**
 * The user's own record as sent to its owner: the wire fields plus the session token, never the
 * hash. The level is the one held at `now`: 0 once the validity has run out.
 */
export function ownRecord(user: UserRow, token: string, now: number): UserInfo & { token: string } {
  return {
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    utel: user.utel,
    province: user.province,
    city: user.city,
    level: activeLevel(user, now),
    yxq: user.yxq,
    token,
  }
}
