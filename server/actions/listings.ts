import { z } from 'zod'
import { areaList } from '@vant/area-data'
import type { ContactChangeReply } from '../../protocol/contacts'
import { WHOLE_COUNTRY, type ListingReply, type VehicleListing } from '../../protocol/discover'
import { isKnownRegion } from '../../protocol/region'
import type { UserRow } from '../db/schema'
import {
  deleteOwnListing,
  findListing,
  insertListing,
  insertListingImage,
  listListings,
  takePicturePlace,
} from '../db/listings'
import { recordUpload } from '../db/uploads'
import { removeStored } from '../files/store'
import { defineUpload } from '../http/uploads'
import { defineAction, refuse } from './registry'
import { id, int, text } from './params'

/** Listings a page holds. */
export const listingPageSize = 10

/** Pictures a listing may carry. */
export const maxListingImages = 9

const provinces = new Set(Object.values(areaList.province_list))

// Fields of the publishing form: its label, the most characters it takes, the values it allows.
const fields = {
  type: { label: '车主类型', max: 8, values: ['个人', '企业'] },
  code: { label: '车牌号码', max: 20 },
  xinjiu: { label: '车辆新旧', max: 8, values: ['新车', '旧车'] },
  xingzhi: { label: '使用性质', max: 8, values: ['非营运', '营运'] },
  cartype: { label: '车辆类型', max: 40 },
  keyword: { label: '关键字', max: 100 },
  jianjie: { label: '其他描述', max: 1000 },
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

/**
 * Why the member may not publish a listing to `addr`, or null when they may: listings from
 * level 1, a province alone from level 3, the whole country at level 4, a city only as one of
 * its province's cities.
 */
export function listingRefusal(user: Pick<UserRow, 'level' | 'zt'>, addr: string): { status: 400 | 403; msg: string } | null {
  if (user.zt !== 0) return { status: 403, msg: '您的账号被封禁，如有疑问请联系客服' }
  if (user.level < 1) return { status: 403, msg: '发布车辆需要成为会员,请升级会员后发布' }
  if (addr === WHOLE_COUNTRY) return user.level >= 4 ? null : { status: 403, msg: '发布到全国需要更高的会员等级' }
  const parts = addr.split('-')
  if (parts.length === 1) {
    if (!provinces.has(addr)) return { status: 400, msg: '请选择正确的地区' }
    return user.level >= 3 ? null : { status: 403, msg: '发布到省级需要更高的会员等级' }
  }
  if (parts.length === 2 && isKnownRegion(parts[0], parts[1])) return null
  return { status: 400, msg: '请选择正确的地区' }
}

// Generous transport caps; each field's own limit is checked with a message the form shows.
const formText = () => text(4000)

export const userfabucarad = defineAction({
  name: 'userfabucarad',
  auth: true,
  params: z.object({
    uid: id(),
    cartype: formText(),
    type: formText(),
    addr: formText(),
    code: formText(),
    xingzhi: formText(),
    xinjiu: formText(),
    keyword: formText(),
    jianjie: formText(),
    imgcount: int(0, 100).optional(),
  }),
  async handler(ctx): Promise<ListingReply> {
    const { uid: _uid, addr, imgcount, ...form } = ctx.params
    if (addr === '') refuse(400, '请选择发布地区', 'reply')
    const denied = listingRefusal(ctx.user, addr)
    if (denied) refuse(denied.status, denied.msg, 'reply')
    for (const name of Object.keys(fields) as FieldName[]) {
      const why = fieldRefusal(name, form[name])
      if (why) refuse(400, why, 'reply')
    }
    if (imgcount === undefined || imgcount < 1 || imgcount > maxListingImages) {
      refuse(400, `请选择1到${maxListingImages}张图片`, 'reply')
    }
    const cid = await insertListing(ctx.db, { uid: ctx.user.id, addr, imgcount, created: ctx.config.now(), ...form })
    return { code: 200, cid }
  },
})

const feedParams = z.object({ p: int(0), uid: id(), beforeid: id().optional() })

export const getcaradinfolist = defineAction({
  name: 'getcaradinfolist',
  auth: true,
  params: feedParams,
  handler: (ctx): Promise<VehicleListing[]> =>
    listListings(ctx.db, { beforeId: ctx.params.beforeid, limit: listingPageSize }),
})

export const getmycarinfolist = defineAction({
  name: 'getmycarinfolist',
  auth: true,
  params: feedParams,
  handler: (ctx): Promise<VehicleListing[]> =>
    listListings(ctx.db, { uid: ctx.user.id, beforeId: ctx.params.beforeid, limit: listingPageSize }),
})

export const userdelcarad = defineAction({
  name: 'userdelcarad',
  auth: true,
  params: z.object({ uid: id(), cid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const images = await ctx.db.transaction().execute((trx) => deleteOwnListing(trx, ctx.params.cid, ctx.user.id))
    // Someone else's listing is answered as a missing one.
    if (images === null) refuse(400, '车辆信息不存在或已删除', 'reply')
    for (const path of images) {
      try {
        await removeStored(ctx.config, path)
      } catch (err) {
        ctx.log.warn({ err }, 'listing picture not removed')
      }
    }
    return { code: 200, msg: '已删除' }
  },
})

export const xcxupcaradimg = defineUpload({
  name: 'xcxupcaradimg',
  field: 'img',
  auth: true,
  kind: 'image',
  extra: z.object({ cid: id() }),
  async handler(ctx) {
    const listing = await findListing(ctx.db, ctx.params.cid)
    // Checked before the picture is decoded, and again when its place is taken.
    if (!listing || listing.uid !== ctx.user.id) refuse(404, '车辆信息不存在')
    if (listing.visible !== 0 || listing.stored >= listing.imgcount) refuse(409, '图片已全部上传')
    const path = await ctx.store()
    const now = ctx.config.now()
    const placed = await ctx.db.transaction().execute(async (trx) => {
      const pos = await takePicturePlace(trx, listing.id, ctx.user.id)
      if (pos === null) return false
      await insertListingImage(trx, { listing_id: listing.id, pos, path, created: now })
      await recordUpload(trx, { path, uploader_uid: ctx.user.id, ip: ctx.ip, created: now })
      return true
    })
    if (!placed) {
      await removeStored(ctx.config, path)
      refuse(409, '图片已全部上传')
    }
    return path
  },
})

export const listingActions = [userfabucarad, getcaradinfolist, getmycarinfolist, userdelcarad]
export const listingUploads = [xcxupcaradimg]
