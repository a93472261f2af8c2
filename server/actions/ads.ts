import { z } from 'zod'
import { WHOLE_COUNTRY, type AdPost } from '../../protocol/discover'
import { addAdPicture, adPage, claimAdPicture, createAd } from '../db/ads'
import { recordUpload } from '../db/uploads'
import type { UserRow } from '../db/schema'
import { removeStored } from '../files/store'
import { defineUpload } from '../http/uploads'
import { activeLevel } from '../membership/rules'
import { hit } from '../db/limits'
import { defineAction, refuse } from './registry'
import { id, int, text } from './params'

export const blockedText = '您的账号被封禁，如有疑问请联系客服'
export const levelText = '您的会员等级不能发布广告,请升级会员'
export const regionText = '您的会员等级不能发布到该地区'

/** Most pictures of one ad. */
export const maxAdPictures = 9
/** Ads are a day's ads in China time, whatever the server's zone. */
const dayOffset = 8 * 3600

/** The level an ad to `addr` needs: a city from 2, a province alone from 3, the whole country at 4; null when it is no region. */
export function levelForRegion(addr: string): number | null {
  if (addr === WHOLE_COUNTRY) return 4
  const parts = addr.split('-')
  if (parts.some((p) => p.trim() === '')) return null
  if (parts.length === 1) return 3
  if (parts.length === 2) return 2
  return null
}

/** The counter of one member's ads in the current day, closing at the day's end. */
export function dailyAdRule(uid: number, now: number, limit: number) {
  const day = Math.floor((now + dayOffset) / 86400)
  return { key: `ads-day:${uid}:${day}`, limit, window: (day + 1) * 86400 - dayOffset - now }
}

/** Refuses a blocked member. */
function mustBeInGoodStanding(user: UserRow): void {
  if (user.zt !== 0) refuse(403, blockedText)
}

export const getadinfolist = defineAction({
  name: 'getadinfolist',
  auth: true,
  params: z.object({ p: int(0), uid: id(), beforeid: id().optional() }),
  async handler(ctx): Promise<AdPost[]> {
    return adPage(ctx.db, ctx.params.beforeid)
  },
})

export const userfabuad = defineAction({
  name: 'userfabuad',
  auth: true,
  params: z.object({ uid: id(), title: text(500, 1), addr: text(60, 1), imgcount: int(1, maxAdPictures).optional() }),
  async handler(ctx): Promise<number | false> {
    const { title, addr, imgcount = 1 } = ctx.params
    const now = ctx.config.now()
    mustBeInGoodStanding(ctx.user)
    const level = activeLevel(ctx.user, now)
    if (level < 2) return refuse(403, levelText)
    const needed = levelForRegion(addr)
    if (needed === null) return refuse(400, '地区格式不正确')
    if (level < needed) return refuse(403, regionText)
    // Counted in the database, so ads sent together cannot all slip under the limit.
    if (level < 3 && !(await hit(ctx.db, dailyAdRule(ctx.user.id, now, ctx.config.dailyAds), now))) return false
    return createAd(ctx.db, { uid: ctx.user.id, title, addr, imgcount, created: now })
  },
})

export const adActions = [getadinfolist, userfabuad]

const notWaiting = '广告不存在或图片已传完'

// A picture of the uploader's own ad that still waits for its pictures; the last makes it visible.
export const xcxupadimg = defineUpload({
  name: 'xcxupadimg',
  field: 'img',
  auth: true,
  kind: 'image',
  extra: z.object({ aid: id() }),
  async handler(ctx) {
    const { aid } = ctx.params
    mustBeInGoodStanding(ctx.user)
    // Looked at before the picture is decoded, so a stranger's ad costs no work.
    const ad = await ctx.db.selectFrom('ads').select(['uid', 'visible']).where('id', '=', aid).executeTakeFirst()
    if (!ad || ad.uid !== ctx.user.id || ad.visible !== 0) return refuse(403, notWaiting)
    const path = await ctx.store()
    const now = ctx.config.now()
    const kept = await ctx.db.transaction().execute(async (trx) => {
      const place = await claimAdPicture(trx, ctx.user.id, aid)
      if (!place) return false
      await addAdPicture(trx, aid, place.pos, path, place.last, now)
      await recordUpload(trx, { path, uploader_uid: ctx.user.id, ip: ctx.ip, created: now })
      return true
    })
    if (!kept) {
      // Another upload took the last place meanwhile.
      await removeStored(ctx.config, path)
      return refuse(403, notWaiting)
    }
    return path
  },
})

export const adUploads = [xcxupadimg]
