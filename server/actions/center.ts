import type { UserCenterInfo } from '../../protocol/center'
import { isKnownRegion } from '../../protocol/region'
import { textLength } from '../../protocol/text'
import { z } from 'zod'
import { defineUpload } from './upload-registry'
import { removeStored } from '../files/store'
import { forgetUpload, recordUpload } from '../db/uploads'
import { isAvatarInUse, levelName, setAvatar, setRegion, setUsername } from '../db/users'
import { countFriendships } from '../db/contacts'
import { countMemberGroups } from '../db/group-counts'
import { countOwnMoments } from '../db/moments'
import { id, nameText, text } from './params'
import { defineAction, refuse } from './registry'
import { activeLevel } from '../membership/rules'
import { ownRecord } from './users'
import { FIELD_LIMITS } from '../../protocol/limits'

export const getusercenterinfo = defineAction({
  name: 'getusercenterinfo',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<UserCenterInfo> {
    const { db, user } = ctx
    // The four reads do not depend on each other and run together; if one fails, the whole request
    // fails. The level name is looked up for the active level, so a membership that has run out
    // shows the name of level 0.
    const [levelname, fsum, psum, gsum] = await Promise.all([
      levelName(db, activeLevel(user, ctx.config.now())),
      countFriendships(db, user.id),
      countOwnMoments(db, user.id),
      countMemberGroups(db, user.id),
    ])
    return { levelname, fsum, psum, gsum, user: ownRecord(user, ctx.token, ctx.config.now()) }
  },
})

export const usercgusername = defineAction({
  name: 'usercgusername',
  auth: true,
  params: z.object({ uid: id(), u: nameText(1000) }),
  async handler(ctx) {
    const username = ctx.params.u
    if (!username) refuse(400, '请填写昵称')
    if (textLength(username) > FIELD_LIMITS.nickname) refuse(400, `昵称不能超过${FIELD_LIMITS.nickname}个字`)
    return ownRecord(await setUsername(ctx.db, ctx.user.id, username), ctx.token, ctx.config.now())
  },
})

export const usercgcity = defineAction({
  name: 'usercgcity',
  auth: true,
  params: z.object({ uid: id(), province: text(40), city: text(40) }),
  async handler(ctx) {
    const { province, city } = ctx.params
    // Checks the pair and not each name alone: 杭州市 is a real city but is refused under 广东省.
    if (!isKnownRegion(province, city)) refuse(400, '请选择正确的省份和城市')
    return ownRecord(await setRegion(ctx.db, ctx.user.id, province, city), ctx.token, ctx.config.now())
  },
})

export const shuaxinuser = defineAction({
  name: 'shuaxinuser',
  auth: true,
  params: z.object({ uid: id() }),
  handler: (ctx) => ownRecord(ctx.user, ctx.token, ctx.config.now()),
})

export const usersetavatar = defineUpload({
  name: 'usersetavatar',
  field: 'img',
  auth: true,
  kind: 'image',
  extra: z.object({ uid: id() }),
  async handler(ctx) {
    const avatar = await ctx.store()
    await recordUpload(ctx.db, { path: avatar, uploader_uid: ctx.user.id, ip: ctx.ip, created: ctx.config.now() })
    const old = ctx.user.avatar
    await setAvatar(ctx.db, ctx.user.id, avatar)
    // Must run after setAvatar, or the member's own row would still count as a use of the old file
    // and it would never be removed.
    if (old && old !== avatar && !(await isAvatarInUse(ctx.db, old))) {
      // Housekeeping only: the new avatar is in place whatever happens here.
      try {
        // The file goes before its record. If removing it fails, the record stays and still names
        // the file.
        await removeStored(ctx.config, old)
        await forgetUpload(ctx.db, old)
      } catch (err) {
        ctx.log.warn({ err }, 'old avatar not removed')
      }
    }
    return 'ok'
  },
})

export const centerActions = [getusercenterinfo, usercgusername, usercgcity, shuaxinuser]
export const centerUploads = [usersetavatar]
