import fs from 'node:fs/promises'
import path from 'node:path'
import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'
import type { UserCenterInfo } from '../../protocol/center'
import { z } from 'zod'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { filesDir, storedFileExists } from '../files/store'
import { defineUpload } from '../http/uploads'
import { countFriends, countGroups, countMoments } from './counters'
import { id, rawText, text } from './params'
import { defineAction, Refusal } from './registry'
import { ownRecord } from './users'

const maxNameLength = 20

/** Every real "province|city" pair of the region picker's data (a city's code starts with its province's two digits). */
const regionPairs = new Set(
  Object.entries(areaList.city_list).flatMap(([code, city]) => {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    return province ? [`${province}|${city}`] : []
  }),
)

/** Whether the names are a province and one of its cities, as the region picker offers them. */
export function isRegion(province: string, city: string): boolean {
  return regionPairs.has(`${province}|${city}`)
}

/** The name of a membership level ("" when the level is unknown). */
export async function levelName(db: Kysely<Database>, level: number): Promise<string> {
  const row = await db.selectFrom('levels').select('name').where('level', '=', level).executeTakeFirst()
  return row?.name ?? ''
}

export const getusercenterinfo = defineAction({
  name: 'getusercenterinfo',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<UserCenterInfo> {
    const { db, user } = ctx
    const [levelname, fsum, psum, gsum] = await Promise.all([
      levelName(db, user.level),
      countFriends(db, user.id),
      countMoments(db, user.id),
      countGroups(db, user.id),
    ])
    return { levelname, fsum, psum, gsum, user: ownRecord(user, ctx.token) }
  },
})

export const usercgusername = defineAction({
  name: 'usercgusername',
  auth: true,
  params: z.object({ uid: id(), u: rawText(1000) }),
  async handler(ctx) {
    const username = ctx.params.u.trim()
    if (!username) throw new Refusal(400, '请填写昵称')
    if ([...username].length > maxNameLength) throw new Refusal(400, `昵称不能超过${maxNameLength}个字`)
    const row = await ctx.db
      .updateTable('users')
      .set({ username })
      .where('id', '=', ctx.user.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return ownRecord(row, ctx.token)
  },
})

export const usercgcity = defineAction({
  name: 'usercgcity',
  auth: true,
  params: z.object({ uid: id(), province: text(40), city: text(40) }),
  async handler(ctx) {
    const { province, city } = ctx.params
    if (!isRegion(province, city)) throw new Refusal(400, '请选择正确的省份和城市')
    const row = await ctx.db
      .updateTable('users')
      .set({ province, city })
      .where('id', '=', ctx.user.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return ownRecord(row, ctx.token)
  },
})

export const shuaxinuser = defineAction({
  name: 'shuaxinuser',
  auth: true,
  params: z.object({ uid: id() }),
  handler: (ctx) => ownRecord(ctx.user, ctx.token),
})

/** Removes a stored upload that no user has as avatar any more. */
async function dropUnusedAvatar(db: Kysely<Database>, config: Config, address: string): Promise<void> {
  if (!(await storedFileExists(config, address))) return
  const user = await db.selectFrom('users').select('id').where('avatar', '=', address).executeTakeFirst()
  if (user) return
  await fs.rm(path.join(filesDir(config), path.basename(address)), { force: true })
}

export const usersetavatar = defineUpload({
  name: 'usersetavatar',
  field: 'img',
  auth: true,
  kind: 'image',
  extra: z.object({ uid: id() }),
  async handler(ctx) {
    const avatar = await ctx.store()
    const old = ctx.user.avatar
    await ctx.db.updateTable('users').set({ avatar }).where('id', '=', ctx.user.id).execute()
    if (old && old !== avatar) {
      // Housekeeping only: the new avatar is in place whatever happens here.
      await dropUnusedAvatar(ctx.db, ctx.config, old).catch((err) => ctx.log.warn({ err }, 'old avatar not removed'))
    }
    return 'ok'
  },
})

export const centerActions = [getusercenterinfo, usercgusername, usercgcity, shuaxinuser]
export const centerUploads = [usersetavatar]
