import { z } from 'zod'
import { textLength } from '../../protocol/text'
import { feedPage, insertMoment, ownPage } from '../db/moments'
import { beyondPreview } from '../membership/benefits'
import { activeLevel } from '../membership/rules'
import { momentKind } from '../db/publications'
import { pictureUpload, publishRefusal, removePublication, takePicture } from '../publications'
import { feedParams, id, imgcountParam, nameText } from './params'
import { defineAction, refuse } from './registry'
import { defineUpload } from './upload-registry'
import { FIELD_LIMITS } from '../../protocol/limits'

/** The feed: every member's posts, newest first; below level 1 its first page only (the preview). */
export const getpyqinfolist = defineAction({
  name: 'getpyqinfolist',
  auth: true,
  params: z.object(feedParams),
  handler: async (ctx) => (beyondPreview(activeLevel(ctx.user, ctx.config.now()), ctx.params) ? [] : feedPage(ctx.db, ctx.params)),
})

/** The session user's own posts, newest first. */
export const getmypyqinfolist = defineAction({
  name: 'getmypyqinfolist',
  auth: true,
  params: z.object({ ...feedParams, uid: id() }),
  handler: (ctx) => ownPage(ctx.db, ctx.user.id, ctx.params),
})

/** Stores a post waiting for `imgcount` pictures (from level 1, not blocked); replies its id. */
export const userfbpyq = defineAction({
  name: 'userfbpyq',
  auth: true,
  params: z.object({ uid: id(), title: nameText(4 * FIELD_LIMITS.moment, 0, true), imgcount: imgcountParam() }),
  async handler(ctx) {
    const refusal = publishRefusal(ctx.user, 'moment', ctx.config.now())
    if (refusal) refuse(403, refusal)
    const { title } = ctx.params
    if (!title) refuse(400, '输入朋友圈标题')
    if (textLength(title) > FIELD_LIMITS.moment) refuse(400, `朋友圈内容不能超过${FIELD_LIMITS.moment}个字`)
    return insertMoment(ctx.db, { uid: ctx.user.id, title, imgcount: ctx.params.imgcount, now: ctx.config.now() })
  },
})

/** Deletes one of the session user's own posts with its pictures. */
export const userdelpyq = defineAction({
  name: 'userdelpyq',
  auth: true,
  params: z.object({ uid: id(), pid: id() }),
  handler: (ctx) => removePublication(ctx.db, ctx.config, momentKind, ctx.params.pid, ctx.user.id),
})

/** A picture of the uploader's own post that still waits for its pictures. */
export const xcxuppyqimg = defineUpload({
  name: 'xcxuppyqimg',
  ...pictureUpload,
  extra: z.object({ pid: id() }),
  handler: (ctx) => takePicture(ctx, momentKind, ctx.params.pid),
})

export const momentActions = [getpyqinfolist, getmypyqinfolist, userfbpyq, userdelpyq]
export const momentUploads = [xcxuppyqimg]
