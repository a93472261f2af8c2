import { newVapidPair } from '../push/vapid'
import { UsageError, type AdminCommand } from './command'

export const vapid: AdminCommand = {
  name: 'vapid',
  args: '',
  summary: 'prints a new Web Push (VAPID) key pair as the two settings that take it; the running server keeps its own until they are set',
  async run(ctx, args) {
    if (args.length !== 0) throw new UsageError('vapid takes no arguments')
    const pair = await newVapidPair()
    ctx.print(`VAPID_PUBLIC_KEY=${pair.publicKey}`)
    ctx.print(`VAPID_PRIVATE_KEY=${pair.privateKey}`)
  },
}
