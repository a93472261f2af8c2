import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { filesDir, removeStored } from '../files/store'
import { pruneCounters } from '../db/limits'
import { forgetUpload, referencedFiles } from '../db/uploads'
import { pruneCodes } from '../db/codes'
import { pruneSessions } from '../db/sessions'
import { publicationKinds } from '../db/publications'
import { dropUnfinished } from '../publications'
import { backfillSearch } from '../db/search'

const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

export interface HousekeepingReport {
  sessions: number
  codes: number
  counters: number
  files: number
  /** Publications dropped because their pictures never all came. */
  publications: number
  /** Messages stored before the search index, gone through for it now. */
  indexed: number
}

/**
 * One round: drops expired or revoked sessions, spent or expired codes, closed limit windows
 * (failed sign-ins among them), and stored files that nothing refers to once they are older
 * than the grace period (an upload waits that long for the form that uses it), and
 * publications still waiting for their pictures past their own grace period; and indexes for
 * search the messages stored before the index existed, in batches.
 */
export async function runHousekeeping(db: Kysely<Database>, config: Config, now = config.now()): Promise<HousekeepingReport> {
  const sessions = await pruneSessions(db, now)
  const codes = await pruneCodes(db, now)
  const counters = await pruneCounters(db, now)
  const publications = await dropUnfinished(db, config, publicationKinds, now)
  let indexed = 0
  for (let n = await backfillSearch(db); n > 0; n = await backfillSearch(db)) indexed += n
  let files = 0
  let names: string[] = []
  try {
    names = (await fs.readdir(filesDir(config))).filter((n) => storedName.test(n))
  } catch {
    names = []
  }
  const old: string[] = []
  for (const name of names) {
    const stat = await fs.stat(path.join(filesDir(config), name)).catch(() => null)
    if (stat?.isFile() && Math.floor(stat.mtimeMs / 1000) < now - config.unusedFileGrace) old.push(`/files/${name}`)
  }
  const used = await referencedFiles(db, old)
  for (const address of old) {
    if (used.has(address)) continue
    // With its small version, when it has one.
    await removeStored(config, address)
    await forgetUpload(db, address)
    files++
  }
  return { sessions, codes, counters, files, publications, indexed }
}

/** Runs housekeeping now and then every `config.housekeepingEvery` seconds; returns the stop function. */
export function startHousekeeping(
  services: { db: Kysely<Database>; config: Config; log?: { error(obj: unknown, msg: string): void } },
): () => void {
  let running = false
  const round = async () => {
    if (running) return
    running = true
    try {
      await runHousekeeping(services.db, services.config)
    } catch (err) {
      services.log?.error({ err }, 'housekeeping failed')
    } finally {
      running = false
    }
  }
  void round()
  const timer = setInterval(() => void round(), Math.max(1, services.config.housekeepingEvery) * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
