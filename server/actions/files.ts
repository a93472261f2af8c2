import { z } from 'zod'
import { defineUpload } from '../http/uploads'
import { recordUpload } from '../db/uploads'

// Open without a session because registration needs an avatar first; images only, capped, rate-limited.
// Who sent it is noted, so only that client's registration may take it as its avatar.
export const xcxupimg = defineUpload({
  name: 'xcxupimg',
  field: 'img',
  auth: false,
  kind: 'image',
  extra: z.object({}),
  async handler(ctx) {
    const path = await ctx.store()
    await recordUpload(ctx.db, { path, uploader_uid: ctx.user?.id ?? null, ip: ctx.ip, created: ctx.config.now() })
    return path
  },
})

// Chat voice and video of members: checked by content (a picture is refused), capped by type.
export const xcxupfile = defineUpload({
  name: 'xcxupfile',
  field: 'file',
  auth: true,
  kind: 'media',
  extra: z.object({}),
  async handler(ctx) {
    const path = await ctx.store()
    await recordUpload(ctx.db, { path, uploader_uid: ctx.user.id, ip: ctx.ip, created: ctx.config.now() })
    return path
  },
})

export const fileUploads = [xcxupimg, xcxupfile]
