import { z } from 'zod'
import { issueTicket } from '../auth/tickets'
import { defineUpload } from './upload-registry'
import { recordUpload } from '../db/uploads'
import { defineAction } from './registry'
import { id } from './params'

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

/** A ticket that opens the file upload page once, within two minutes, for the session's user only. */
export const getupticket = defineAction({
  name: 'getupticket',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx) {
    return { ticket: await issueTicket(ctx.db, ctx.config, ctx.user.id, ctx.session.id) }
  },
})

export const fileActions = [getupticket]
