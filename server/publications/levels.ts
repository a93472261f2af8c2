import { WHOLE_COUNTRY } from '../../protocol/discover'
import { activeLevel, type Membership } from '../membership/rules'

// Who may publish what, in one place: the screens draw these rules, the server holds them.

/** What can be published. */
export type PublicationKindName = 'moment' | 'listing' | 'ad'

/** Ads a member below level 3 may publish in one day; from level 3 there is no limit. */
export const DAILY_ADS = 3

/** The lowest level that publishes each kind. */
export const minimumLevel: Record<PublicationKindName, number> = { moment: 1, listing: 1, ad: 2 }

/** The lowest level that publishes to a whole province, and to the whole country. */
export const provinceLevel = 3
export const countryLevel = 4

export const blockedText = '您的账号被封禁，如有疑问请联系客服'
const levelTexts: Record<PublicationKindName, string> = {
  moment: '朋友圈广告需要会员权限',
  listing: '您的会员等级不能发布,请升级会员',
  ad: '您的会员等级不能发布广告,请升级会员',
}
export const provinceText = '您的会员等级不能发布到省级,请升级会员'
export const countryText = '您的会员等级不能发布到全国,请升级会员'

/** A member as these rules read them; `zt` is 1 for a blocked account. */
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
  if (activeLevel(user, now) < minimumLevel[kind]) return levelTexts[kind]
  return null
}

/** How wide a region text reaches: "全国", a province alone, or "province-city". */
export function regionReach(addr: string): 'country' | 'province' | 'city' {
  if (addr === WHOLE_COUNTRY) return 'country'
  return addr.includes('-') ? 'city' : 'province'
}

/** Why a member of `level` may not publish to `addr`, or null when they may. */
export function regionRefusal(level: number, addr: string): string | null {
  const reach = regionReach(addr)
  if (reach === 'country' && level < countryLevel) return countryText
  if (reach === 'province' && level < provinceLevel) return provinceText
  return null
}

/** Ads a member of `level` may publish in a day; null for no limit. */
export function dailyAdLimit(level: number): number | null {
  return level >= provinceLevel ? null : DAILY_ADS
}
