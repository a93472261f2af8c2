import { z } from 'zod'
import { defineAction } from './registry'
import { id } from './params'

// The client sends whatever it holds as `cid` (nothing before its first binding), so any
// odd value is simply "not bound" rather than a refusal.
const cid = () =>
  z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' && v.length > 0 && v.length <= 64 ? v : ''))

/** Whether the connection `cid` is open and bound to the session's user. */
export const isbind = defineAction({
  name: 'isbind',
  auth: true,
  params: z.object({ uid: id(), cid: cid() }),
  async handler(ctx) {
    const { cid } = ctx.params
    return cid !== '' && (await ctx.presence.isBound(cid, ctx.user.id)) === true
  },
})

/** Binds the connection `cid` to the session's user (the registry has checked `uid`), until that session ends. */
export const bindwsuid = defineAction({
  name: 'bindwsuid',
  auth: true,
  params: z.object({ uid: id(), cid: cid() }),
  async handler(ctx) {
    const { cid } = ctx.params
    return cid !== '' && (await ctx.presence.bind(cid, ctx.user.id, ctx.session)) === true
  },
})

export const realtimeActions = [isbind, bindwsuid]
