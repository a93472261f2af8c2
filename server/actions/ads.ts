import { z } from 'zod'
import type { AdPost } from '../../protocol/discover'
import { adPage, createAd } from '../db/ads'
import { hit } from '../db/limits'
import { beyondPreview } from '../membership/benefits'
import { activeLevel } from '../membership/rules'
import { dailyAdLimit } from '../../protocol/levels'
import { adKind } from '../db/publications'
import { pictureUpload, placeRefusal, takePicture } from '../publications'
import { defineAction, refuse } from './registry'
import { defineUpload } from './upload-registry'
import { feedParams, id, imgcountParam, nameText, text } from './params'
import { FIELD_LIMITS } from '../../protocol/limits'

/** Ads are counted per day in China time, whatever the server's zone. */
const dayOffset = 8 * 3600

/** The counter of one member's ads in the current day, closing at the day's end. */
export function dailyAdRule(uid: number, now: number, limit: number) {
  const day = Math.floor((now + dayOffset) / 86400)
  return { key: `ads-day:${uid}:${day}`, limit, window: (day + 1) * 86400 - dayOffset - now }
}

export const getadinfolist = defineAction({
  name: 'getadinfolist',
  auth: true,
  params: z.object({ ...feedParams, uid: id() }),
  async handler(ctx): Promise<AdPost[]> {
    if (beyondPreview(activeLevel(ctx.user, ctx.config.now()), ctx.params)) return []
    return adPage(ctx.db, ctx.params)
  },
})

export const userfabuad = defineAction({
  name: 'userfabuad',
  auth: true,
  params: z.object({ uid: id(), title: nameText(FIELD_LIMITS.adTitle, 1, true), addr: text(60, 1), imgcount: imgcountParam() }),
  async handler(ctx): Promise<number | false> {
    const { title, addr, imgcount } = ctx.params
    const now = ctx.config.now()
    const refusal = placeRefusal(ctx.user, 'ad', addr, now)
    if (refusal) return refuse(refusal.status, refusal.msg)
    const level = activeLevel(ctx.user, now)
    // Counted in the database, so ads sent together cannot all slip under the limit.
    if (dailyAdLimit(level) !== null && !(await hit(ctx.db, dailyAdRule(ctx.user.id, now, ctx.config.dailyAds), now))) return false
    return createAd(ctx.db, { uid: ctx.user.id, title, addr, imgcount, now })
  },
})

export const adActions = [getadinfolist, userfabuad]

export const xcxupadimg = defineUpload({
  name: 'xcxupadimg',
  ...pictureUpload,
  extra: z.object({ aid: id() }),
  handler: (ctx) => takePicture(ctx, adKind, ctx.params.aid),
})

export const adUploads = [xcxupadimg]
