import { endSessions } from '../auth/sessions'
import { findUserByTel, setStanding } from '../db/users'
import { UsageError, type AdminCommand, type AdminContext } from './command'

async function setBlocked(ctx: AdminContext, args: string[], zt: 0 | 1): Promise<void> {
  const name = zt ? 'block' : 'unblock'
  if (args.length !== 1) throw new UsageError(`${name} takes one mobile number`)
  const [utel] = args
  if (!/^\d{5,20}$/.test(utel)) throw new UsageError(`"${utel}" is not a mobile number`)
  const user = await findUserByTel(ctx.db, utel)
  if (!user) throw new Error(`no member has the number ${utel}`)
  await ctx.db.transaction().execute(async (trx) => {
    await setStanding(trx, user.id, zt)
    // A blocked member is signed out everywhere at once, not when a session runs out.
    if (zt) await endSessions(trx, ctx.sockets, { userId: user.id })
  })
  ctx.print(zt ? `blocked ${user.username} (${utel}); their sessions are revoked` : `unblocked ${user.username} (${utel})`)
}

export const block: AdminCommand = {
  name: 'block',
  args: '<mobile number>',
  summary: "blocks a member's account (no publishing) and signs them out everywhere",
  run: (ctx, args) => setBlocked(ctx, args, 1),
}

export const unblock: AdminCommand = {
  name: 'unblock',
  args: '<mobile number>',
  summary: "lifts a member's block",
  run: (ctx, args) => setBlocked(ctx, args, 0),
}

export const blockCommands = [block, unblock]
