import fs from 'node:fs'
import SqliteDatabase from 'better-sqlite3'
import type { Config } from '../config'
import { sqliteFile } from './connection'

export interface BackupResult {
  pages: number
  bytes: number
}

/**
 * A consistent copy of the embedded database while the server may be writing to it (SQLite's
 * online backup), checked with `integrity_check` before it takes the name `target`: a copy
 * that does not check out is removed, never left looking like a backup.
 */
export async function backupSqlite(config: Pick<Config, 'dataDir'>, target: string): Promise<BackupResult> {
  const partial = `${target}.partial-${process.pid}`
  const source = new SqliteDatabase(sqliteFile(config), { readonly: true, fileMustExist: true })
  try {
    // The first step only counts; the second copies every page at once, as one snapshot, so
    // writes of the running server between steps cannot make the copy start over and over.
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff })
    const copy = new SqliteDatabase(partial, { fileMustExist: true })
    let verdict: string
    try {
      // One self-contained file, with no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE')
      verdict = String(copy.pragma('integrity_check', { simple: true }))
    } finally {
      copy.close()
    }
    if (verdict !== 'ok') throw new Error(`the copy fails integrity_check: ${verdict}`)
    fs.renameSync(partial, target)
    return { pages: totalPages, bytes: fs.statSync(target).size }
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    source.close()
  }
}
