// Moments, vehicle listings and ads on the wire.

/** One moment post. `avatar` and `username` come in the feed only. */
export interface MomentPost {
  id: number
  avatar?: string
  username?: string
  time: number
  title: string
  imgs: string[]
}

/** One vehicle listing. */
export interface VehicleListing {
  id: number
  avatar: string
  username: string
  time: number
  imgs: string[]
  /** "个人" or "企业". */
  type: string
  /** Plate number. */
  code: string
  /** "新车" or "旧车". */
  xinjiu: string
  /** "非营运" or "营运". */
  xingzhi: string
  cartype: string
  keyword: string
  jianjie: string
  /** "全国", a province, or "province-city". */
  addr: string
}

/** One ad. */
export interface AdPost {
  id: number
  uid: number
  avatar: string
  username: string
  time: number
  title: string
  imgs: string[]
  addr: string
}

/** Reply of `userfabucarad`. */
export type ListingReply = { code: 200; cid: number } | { code: 400 | 403 | 429; msg: string }

/** The region text of a publication to the whole country. */
export const WHOLE_COUNTRY = '全国'

/** Rows of one page of a discover feed; a shorter page is the last one. */
export const FEED_PAGE_SIZE = 10

/** The choices of a vehicle listing's three choice fields, in the order the sheets offer them. */
export const LISTING_CHOICES = {
  type: ['个人', '企业'],
  xinjiu: ['新车', '旧车'],
  xingzhi: ['非营运', '营运'],
} as const
