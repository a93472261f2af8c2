// Who may publish what, and how far: the server holds these rules, the screens draw them.
import { regionReach, type Reach } from './region-text'

/** What can be published. */
export type PublicationKindName = 'moment' | 'listing' | 'ad'

/** Ads a member below level 3 may publish in one day; from level 3 there is no limit. */
export const DAILY_ADS = 3

/** The lowest level that publishes each kind: moments from every level (the feed's camera still asks for membership). */
export const minimumLevel: Record<PublicationKindName, number> = { moment: 0, listing: 1, ad: 2 }

/** The lowest level that publishes to a whole province, and to the whole country. */
export const provinceLevel = 3
export const countryLevel = 4

export const blockedText = '您的账号被封禁，如有疑问请联系客服'
/** The refusal of each kind below its level. */
export const levelTexts: Record<PublicationKindName, string> = {
  moment: '朋友圈广告需要会员权限',
  listing: '您的会员等级不能发布,请升级会员',
  ad: '您的会员等级不能发布广告,请升级会员',
}
export const provinceText = '您的会员等级不能发布到省级,请升级会员'
export const countryText = '您的会员等级不能发布到全国,请升级会员'

/** Whether a member of `level` publishes `kind` at all. */
export function publishesAt(level: number, kind: PublicationKindName): boolean {
  return level >= minimumLevel[kind]
}

/** The widest region a member of `level` publishes to. */
export function widestReach(level: number): Reach {
  if (level >= countryLevel) return 'country'
  return level >= provinceLevel ? 'province' : 'city'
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
