import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** Notes who stored an upload (the file store calls this once per stored file; a repeat is ignored). */
export async function recordUpload(
  db: Kysely<Database>,
  upload: { path: string; uploader_uid: number | null; ip: string; created: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ ...upload, ip: upload.ip.slice(0, 64) })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}

/**
 * Takes an upload sent without a session from this address since `since` as one new
 * member's avatar; false when it is unknown, someone else's, too old or taken already.
 * One update, so two registrations cannot both take it.
 */
export async function claimPublicUpload(
  db: Kysely<Database>,
  upload: { path: string; ip: string; since: number },
): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ claimed: 1 })
    .where('path', '=', upload.path)
    .where('uploader_uid', 'is', null)
    .where('ip', '=', upload.ip.slice(0, 64))
    .where('created', '>', upload.since)
    .where('claimed', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives a claimed upload back (the registration that took it did not go through). */
export async function unclaimUpload(db: Kysely<Database>, path: string): Promise<void> {
  await db.updateTable('uploads').set({ claimed: 0 }).where('path', '=', path).execute()
}

/** Forgets an upload whose file is gone. */
export async function forgetUpload(db: Kysely<Database>, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute()
}

/**
 * Where stored files are referred to: a table and its column holding "/files/<name>"
 * addresses. Add a line when a new table keeps file addresses, so housekeeping keeps them.
 */
export const fileReferences: { table: keyof Database; column: string }[] = [
  { table: 'users', column: 'avatar' },
  { table: 'messages', column: 'file' },
  { table: 'moment_images', column: 'path' },
  { table: 'ad_images', column: 'path' },
  { table: 'listing_images', column: 'path' },
]

/** Of these addresses, those that some record refers to. */
export async function referencedFiles(db: Kysely<Database>, addresses: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < addresses.length; i += 500) {
    const chunk = addresses.slice(i, i + 500)
    for (const ref of fileReferences) {
      const rows = await (db as Kysely<any>)
        .selectFrom(ref.table)
        .select(`${ref.column} as address`)
        .where(ref.column, 'in', chunk)
        .execute()
      for (const r of rows as { address: string }[]) found.add(r.address)
    }
  }
  return found
}

/** Who uploaded the file at `path`; undefined when no upload, or no uploader, is recorded there. */
export async function uploaderOf(db: Kysely<Database>, path: string): Promise<number | undefined> {
  const row = await db.selectFrom('uploads').select('uploader_uid').where('path', '=', path).executeTakeFirst()
  return row?.uploader_uid ?? undefined
}
