import type { AdminCommand } from './command'
import { backup } from './backup'
import { blockCommands } from './block'
import { info } from './info'
import { prices } from './prices'
import { release } from './release'
import { vapid } from './vapid'

/** Every operator subcommand, one module each; add a line here for a new one. */
export const commands: AdminCommand[] = [
  release,
  info,
  prices,
  ...blockCommands,
  backup,
  vapid,
]
