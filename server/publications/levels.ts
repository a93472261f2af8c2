import { blockedText, levelTexts, publishesAt, regionRefusal, type PublicationKindName } from '../../protocol/levels'
import { isPublicationRegion } from '../../protocol/region'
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

/** What a member is told when a region is not one the picker offers. */
export const unknownRegionText = '请选择正确的地区'

/**
 * Why `user` may not publish `kind` to `addr` at `now`, or null when they may: the level rules
 * (a blocked account never), a region the picker offers (any two parts went in and reached
 * readers of other provinces), and the level's reach (a province alone from 3, the whole country at 4).
 */
export function placeRefusal(user: Publisher, kind: PublicationKindName, addr: string, now: number): { status: 400 | 403; msg: string } | null {
  const denied = publishRefusal(user, kind, now)
  if (denied) return { status: 403, msg: denied }
  if (!isPublicationRegion(addr)) return { status: 400, msg: unknownRegionText }
  const wide = regionRefusal(activeLevel(user, now), addr)
  return wide ? { status: 403, msg: wide } : null
}
