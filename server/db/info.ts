import type { Kysely, Selectable } from 'kysely'
import type { AppVersionsTable, Database } from './schema'

export type AppVersionRow = Selectable<AppVersionsTable>

/** The information pages, by the name the pages read. */
export const infoPageNames = ['about', 'shuoming', 'xiazai', 'agreement', 'privacy'] as const
export type InfoPageName = (typeof infoPageNames)[number]

/** Dotted whole numbers ("1.2.7"), at most six parts; null for anything else. */
export function parseVersion(text: string): number[] | null {
  const t = text.trim()
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(t)) return null
  return t.split('.').map(Number)
}

/** Compares two parsed versions part by part; missing parts count as 0 ("1.2" = "1.2.0"). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The highest released version, or undefined before the first release. */
export async function latestVersion(db: Kysely<Database>): Promise<AppVersionRow | undefined> {
  // Few rows ever: versions compare as numbers, which SQL text order does not do.
  const rows = await db.selectFrom('app_versions').selectAll().execute()
  let best: AppVersionRow | undefined
  for (const row of rows) {
    const v = parseVersion(row.version)
    if (v && (!best || compareVersions(v, parseVersion(best.version)!) > 0)) best = row
  }
  return best
}

export async function findVersion(db: Kysely<Database>, version: string): Promise<AppVersionRow | undefined> {
  return db.selectFrom('app_versions').selectAll().where('version', '=', version).executeTakeFirst()
}

export async function addVersion(db: Kysely<Database>, row: Omit<AppVersionRow, 'id'>): Promise<void> {
  await db.insertInto('app_versions').values(row).execute()
}

/** The information pages' HTML ("" for one that is missing). */
export async function infoPages(db: Kysely<Database>): Promise<Record<InfoPageName, string>> {
  const rows = await db.selectFrom('info_pages').select(['name', 'html']).where('name', 'in', [...infoPageNames]).execute()
  const out = { about: '', shuoming: '', xiazai: '', agreement: '', privacy: '' }
  for (const row of rows) out[row.name as InfoPageName] = row.html
  return out
}

/** Sets one information page's HTML, making the row when it is missing. */
export async function setInfoPage(db: Kysely<Database>, name: InfoPageName, html: string, now: number): Promise<void> {
  await db
    .insertInto('info_pages')
    .values({ name, html, updated: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ html, updated: now }))
    .execute()
}

/** The versions of the two documents a registration agrees to: when each was last replaced (0: the shipped text). */
export async function consentVersions(db: Kysely<Database>): Promise<{ agreement: number; privacy: number }> {
  const rows = await db.selectFrom('info_pages').select(['name', 'updated']).where('name', 'in', ['agreement', 'privacy']).execute()
  const of = (name: string) => Number(rows.find((r) => r.name === name)?.updated ?? 0)
  return { agreement: of('agreement'), privacy: of('privacy') }
}

/** Keeps when a member agreed, and to which versions. */
export async function recordConsent(db: Kysely<Database>, consent: { user_id: number; agreed_at: number; agreement_version: number; privacy_version: number }): Promise<void> {
  await db.insertInto('consents').values(consent).execute()
}
