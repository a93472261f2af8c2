import { z } from 'zod'
import type { ContactChangeReply } from '../../protocol/contacts'
import { LISTING_CHOICES, type ListingReply, type VehicleListing } from '../../protocol/discover'
import { FIELD_LIMITS } from '../../protocol/limits'
import type { UserRow } from '../db/schema'
import { insertListing, listListings } from '../db/listings'
import { beyondPreview } from '../membership/benefits'
import { activeLevel } from '../membership/rules'
import { listingKind } from '../db/publications'
import { MAX_PICTURES, pictureUpload, placeRefusal, removePublication, takePicture } from '../publications'
import { defineAction, refuse } from './registry'
import { defineUpload } from './upload-registry'
import { feedParams, id, int, nameText, text } from './params'

// Fields of the publishing form: its label, the most characters it takes, the values it allows.
const fields = {
  type: { label: '车主类型', max: 8, values: LISTING_CHOICES.type },
  code: { label: '车牌号码', max: FIELD_LIMITS.plate },
  xinjiu: { label: '车辆新旧', max: 8, values: LISTING_CHOICES.xinjiu },
  xingzhi: { label: '使用性质', max: 8, values: LISTING_CHOICES.xingzhi },
  cartype: { label: '车辆类型', max: FIELD_LIMITS.carType },
  keyword: { label: '关键字', max: FIELD_LIMITS.carKeyword },
  jianjie: { label: '其他描述', max: FIELD_LIMITS.carDescription },
} as const satisfies Record<string, { label: string; max: number; values?: readonly string[] }>

type FieldName = keyof typeof fields

/** The refusal of a field, or null when it is fine. */
function fieldRefusal(name: FieldName, value: string): string | null {
  const rule: { label: string; max: number; values?: readonly string[] } = fields[name]
  if (value === '') return `请填写${rule.label}`
  if ([...value].length > rule.max) return `${rule.label}不能超过${rule.max}个字符`
  if (rule.values && !rule.values.includes(value)) return `${rule.label}只能是${rule.values.join('或')}`
  return null
}

/** Why the member may not publish a listing to `addr` at `now`, or null when they may. */
export function listingRefusal(user: UserRow, addr: string, now: number): { status: 400 | 403; msg: string } | null {
  return placeRefusal(user, 'listing', addr, now)
}

// Generous transport caps; each field's own limit is checked with a message the form shows.
// Texts readers see, cleaned as names are; the description keeps its lines.
const formText = () => nameText(4000)

export const userfabucarad = defineAction({
  name: 'userfabucarad',
  auth: true,
  params: z.object({
    uid: id(),
    cartype: formText(),
    type: formText(),
    addr: text(4000),
    code: formText(),
    xingzhi: formText(),
    xinjiu: formText(),
    keyword: formText(),
    jianjie: nameText(4000, 0, true),
    imgcount: int(0, 100).optional(),
  }),
  async handler(ctx): Promise<ListingReply> {
    const { uid: _uid, addr, imgcount, ...form } = ctx.params
    if (addr === '') refuse(400, '请选择发布地区', 'reply')
    const now = ctx.config.now()
    const denied = listingRefusal(ctx.user, addr, now)
    if (denied) refuse(denied.status, denied.msg, 'reply')
    for (const name of Object.keys(fields) as FieldName[]) {
      const why = fieldRefusal(name, form[name])
      if (why) refuse(400, why, 'reply')
    }
    if (imgcount === undefined || imgcount < 1 || imgcount > MAX_PICTURES) {
      refuse(400, `请选择1到${MAX_PICTURES}张图片`, 'reply')
    }
    const cid = await insertListing(ctx.db, { uid: ctx.user.id, addr, imgcount, created: now, ...form })
    return { code: 200, cid }
  },
})

const feed = z.object({ ...feedParams, uid: id() })

export const getcaradinfolist = defineAction({
  name: 'getcaradinfolist',
  auth: true,
  params: feed,
  // Everyone's listings: the `uid` names the reader, not a publisher.
  handler: async (ctx): Promise<VehicleListing[]> =>
    beyondPreview(activeLevel(ctx.user, ctx.config.now()), ctx.params) ? [] : listListings(ctx.db, { p: ctx.params.p, beforeid: ctx.params.beforeid }),
})

export const getmycarinfolist = defineAction({
  name: 'getmycarinfolist',
  auth: true,
  params: feed,
  handler: (ctx): Promise<VehicleListing[]> =>
    listListings(ctx.db, { p: ctx.params.p, beforeid: ctx.params.beforeid, uid: ctx.user.id }),
})

export const userdelcarad = defineAction({
  name: 'userdelcarad',
  auth: true,
  params: z.object({ uid: id(), cid: id() }),
  handler: (ctx): Promise<ContactChangeReply> =>
    removePublication(ctx.db, ctx.config, listingKind, ctx.params.cid, ctx.user.id),
})

export const xcxupcaradimg = defineUpload({
  name: 'xcxupcaradimg',
  ...pictureUpload,
  extra: z.object({ cid: id() }),
  handler: (ctx) => takePicture(ctx, listingKind, ctx.params.cid),
})

export const listingActions = [userfabucarad, getcaradinfolist, getmycarinfolist, userdelcarad]
export const listingUploads = [xcxupcaradimg]
