import path from 'node:path'
import type { Kysely } from 'kysely'
import { ConfigError, loadConfig, type Config } from '../config'
import { openDatabase } from '../db/connection'
import type { Database } from '../db/schema'
import type { AdminCommand } from './command'
import { UsageError } from './command'
import { commands as allCommands } from './commands'
import { operatorSockets } from './sockets'
import type { SessionSockets } from '../auth/sessions'

export interface AdminOptions {
  config?: Config
  /** An open, migrated database to use (and leave open), instead of opening the configured one. */
  db?: Kysely<Database>
  commands?: AdminCommand[]
  print?: (line: string) => void
  printError?: (line: string) => void
  /** Folder relative file names start from (default: where npm was run, else the current one). */
  cwd?: string
  /** Where ended sessions' sockets are closed (default: the deployment's Redis bus, when it has one). */
  sockets?: SessionSockets
}

export function usage(commands: AdminCommand[]): string {
  const lines = ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:']
  const width = Math.max(0, ...commands.map((c) => `${c.name} ${c.args}`.length))
  for (const c of commands) lines.push(`  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.summary}`)
  return lines.join('\n')
}

/**
 * Runs one operator command against the configured database (migrated first) and answers the
 * exit code: 0 done, 1 failed, 2 a wrong command line.
 */
export async function runAdmin(argv: string[], opts: AdminOptions = {}): Promise<number> {
  const commands = opts.commands ?? allCommands
  const print = opts.print ?? ((line: string) => console.log(line))
  const printError = opts.printError ?? ((line: string) => console.error(line))
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    print(usage(commands))
    return name ? 0 : 2
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    printError(`Unknown command "${name}"\n\n${usage(commands)}`)
    return 2
  }
  let config: Config
  try {
    config = opts.config ?? loadConfig()
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    printError(err.message)
    return 1
  }
  const db = opts.db ?? (await openDatabase(config))
  const bus = opts.sockets ? undefined : await operatorSockets(config, printError)
  try {
    const cwd = opts.cwd ?? process.env.INIT_CWD ?? process.cwd()
    const sockets = opts.sockets ?? bus!.sockets
    await command.run({ config, db, print, sockets, resolvePath: (arg) => path.resolve(cwd, arg) }, args)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      printError(`${err.message}\nUsage: npm run admin -- ${command.name} ${command.args}`)
      return 2
    }
    printError(`${command.name} failed: ${(err as Error).message ?? String(err)}`)
    return 1
  } finally {
    await bus?.close()
    if (!opts.db) await db.destroy()
  }
}

const entry = process.argv[1] ?? ''
if (/server[\\/]admin[\\/]main\.[cm]?[jt]s$/.test(entry)) {
  process.exitCode = await runAdmin(process.argv.slice(2))
}
