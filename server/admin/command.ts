import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { SessionSockets } from '../auth/sessions'

/** What a subcommand is given: the settings, the migrated database and a line printer. */
export interface AdminContext {
  config: Config
  db: Kysely<Database>
  print(line: string): void
  /** Closes the sockets of sessions a command ends, on the running servers. */
  sockets: SessionSockets
  /** A file named on the command line, taken from where the operator typed it (npm runs scripts at the project root). */
  resolvePath(arg: string): string
}

/** One operator subcommand (`npm run admin -- <name> ...`). */
export interface AdminCommand {
  name: string
  /** The arguments after the name, as shown in the usage text, e.g. "<version> <package file>". */
  args: string
  summary: string
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** A mistake in the command line: the frame prints it with the command's usage, exit code 2. */
export class UsageError extends Error {}
