import { z } from 'zod'
import { defineUpload } from '../http/uploads'

// Open without a session because registration needs an avatar first; images only, capped, rate-limited.
export const xcxupimg = defineUpload({
  name: 'xcxupimg',
  field: 'img',
  auth: false,
  kind: 'image',
  extra: z.object({}),
  handler: (ctx) => ctx.store(),
})

export const fileUploads = [xcxupimg]
