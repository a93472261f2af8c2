import fs from 'node:fs'
import { backupSqlite } from '../db/backup'
import { sqliteFile } from '../db/connection'
import { UsageError, type AdminCommand } from './command'

/** Said on PostgreSQL, where the engine's own tool makes the consistent copy. */
export const usePgDump = 'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=vemora.dump "$DATABASE_URL"'

export const backup: AdminCommand = {
  name: 'backup',
  args: '<file>',
  summary: 'copies the embedded SQLite database while the server runs, checked (PostgreSQL: use pg_dump)',
  async run(ctx, args) {
    if (ctx.config.databaseUrl) throw new UsageError(usePgDump)
    if (args.length !== 1) throw new UsageError('backup takes the file to write')
    const target = ctx.resolvePath(args[0])
    if (fs.existsSync(target)) throw new UsageError(`${target} exists already: name a new file`)
    const { pages, bytes } = await backupSqlite(ctx.config, target)
    ctx.print(`backed up ${sqliteFile(ctx.config)} to ${target}: ${pages} pages, ${bytes} bytes, integrity_check ok`)
    ctx.print(`the stored files are not in it: copy the folders files, small and releases of ${ctx.config.dataDir} as well`)
  },
}
