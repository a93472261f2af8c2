import { blockedText, levelTexts, publishesAt, type PublicationKindName } from '../../protocol/levels'
import { activeLevel, type Membership } from '../membership/rules'

/** A member as the publishing rules read them; `zt` is 1 for a blocked account. */
export interface Publisher extends Membership {
  zt?: number | null
}

/** Whether an operator blocked the account. */
export function isBlocked(user: Publisher): boolean {
  return Number(user.zt ?? 0) !== 0
}

/** Why `user` may not publish `kind` at `now`, or null when they may. */
export function publishRefusal(user: Publisher, kind: PublicationKindName, now: number): string | null {
  if (isBlocked(user)) return blockedText
  if (!publishesAt(activeLevel(user, now), kind)) return levelTexts[kind]
  return null
}
