import type { AdminCommand } from './command'

/** Every operator subcommand, one module each; add a line here for a new one. */
export const commands: AdminCommand[] = []
