import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { PublicationKindName } from '../../protocol/levels'
import { FEED_PAGE_SIZE } from '../../protocol/discover'
import type { Database } from './schema'

// The tables every kind of publication keeps the same way: the publication waits for the
// pictures it announced, takes them one at a time, and turns visible with the last one.

/**
 * Where a kind of publication lives. Every publication table has `uid`, `imgcount`, `stored`,
 * `visible` (1 once `stored` reached `imgcount`) and `created`; its pictures table has the
 * key column, `pos` (1.. in claiming order), `path` and `created`.
 */
export interface PublicationKind {
  name: PublicationKindName
  table: 'moments' | 'listings' | 'ads'
  images: 'moment_images' | 'listing_images' | 'ad_images'
  key: 'moment_id' | 'listing_id' | 'ad_id'
}

export const momentKind: PublicationKind = { name: 'moment', table: 'moments', images: 'moment_images', key: 'moment_id' }
export const listingKind: PublicationKind = { name: 'listing', table: 'listings', images: 'listing_images', key: 'listing_id' }
export const adKind: PublicationKind = { name: 'ad', table: 'ads', images: 'ad_images', key: 'ad_id' }

/** Every kind, for housekeeping. */
export const publicationKinds: readonly PublicationKind[] = [momentKind, listingKind, adKind]

/** The columns of a new publication that waits for `imgcount` pictures. */
export function waitingColumns(uid: number, imgcount: number, now: number) {
  return { uid, imgcount, stored: 0, visible: 0, created: now }
}

/** The picture-keeping columns of publication `pid`, if there is one. */
export async function findWaiting(db: Kysely<Database>, kind: PublicationKind, pid: number) {
  return db.selectFrom(kind.table).select(['uid', 'imgcount', 'stored', 'visible']).where('id', '=', pid).executeTakeFirst()
}

/**
 * Claims the next place of `uid`'s waiting publication for the stored picture `path`: one
 * conditional update, so parallel uploads cannot pass `imgcount`, and the publication turns
 * visible in the same transaction as its last picture. The place taken (1..), or null when
 * the publication takes no more.
 */
export async function claimPicture(
  db: Kysely<Database>,
  kind: PublicationKind,
  picture: { pid: number; uid: number; path: string; now: number },
): Promise<{ pos: number; visible: boolean } | null> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable(kind.table)
      // Right-hand sides read the row as it was, on both engines.
      .set({ stored: sql`stored + 1`, visible: sql`CASE WHEN stored + 1 >= imgcount THEN 1 ELSE 0 END` })
      .where('id', '=', picture.pid)
      .where('uid', '=', picture.uid)
      .where('visible', '=', 0)
      .whereRef('stored', '<', 'imgcount')
      .returning(['stored', 'visible'])
      .executeTakeFirst()
    if (!claimed) return null
    const pos = Number(claimed.stored)
    await trx.insertInto(kind.images).values({ [kind.key]: picture.pid, pos, path: picture.path, created: picture.now }).execute()
    return { pos, visible: Number(claimed.visible) === 1 }
  })
}

/** The pictures of these publications, in their order, by publication id. */
export async function picturesOf(db: Kysely<Database>, kind: PublicationKind, ids: readonly number[]): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>(ids.map((i) => [i, []]))
  if (ids.length === 0) return byId
  const rows = await db
    .selectFrom(kind.images)
    .select([`${kind.key} as pid`, 'path'])
    .where(kind.key, 'in', [...ids])
    .orderBy(kind.key)
    .orderBy('pos')
    .execute()
  for (const r of rows) byId.get(Number(r.pid))?.push(r.path)
  return byId
}

/** Where a feed page starts: after `beforeid` (the last id the screen holds), else page `p` from the newest. */
export interface FeedPage {
  p: number
  beforeid?: number
}

/**
 * Newest first by `idColumn`, one page: a range of the id index after `beforeid`; only a
 * client that sends no `beforeid` pages by offset.
 */
export function newestFirst<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>,
  idColumn: string,
  page: FeedPage,
  size = FEED_PAGE_SIZE,
): SelectQueryBuilder<DB, TB, O> {
  const q = qb as unknown as SelectQueryBuilder<any, any, O>
  const ordered = q.orderBy(idColumn, 'desc').limit(size)
  const paged = page.beforeid !== undefined ? ordered.where(idColumn, '<', page.beforeid) : page.p > 0 ? ordered.offset(page.p * size) : ordered
  return paged as unknown as SelectQueryBuilder<DB, TB, O>
}

/**
 * Deletes `uid`'s publication `pid` with its picture rows in one transaction; answers the
 * pictures' paths, or why nothing was deleted.
 */
export async function deletePublication(
  db: Kysely<Database>,
  kind: PublicationKind,
  pid: number,
  uid: number,
): Promise<string[] | 'missing' | 'notyours'> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(kind.table).select('uid').where('id', '=', pid).executeTakeFirst()
    if (!row) return 'missing' as const
    if (Number(row.uid) !== uid) return 'notyours' as const
    const gone = await trx.deleteFrom(kind.images).where(kind.key, '=', pid).returning('path').execute()
    await trx.deleteFrom(kind.table).where('id', '=', pid).execute()
    return gone.map((g) => g.path)
  })
}

/** Deletes every publication of `kind` by `uid` with its picture rows; answers the pictures' paths. */
export async function deleteAllOf(db: Kysely<Database>, kind: PublicationKind, uid: number): Promise<string[]> {
  const ids = (await db.selectFrom(kind.table).select('id').where('uid', '=', uid).execute()).map((r) => Number(r.id))
  const paths: string[] = []
  for (let i = 0; i < ids.length; i += 500) {
    const pics = await db.deleteFrom(kind.images).where(kind.key, 'in', ids.slice(i, i + 500)).returning('path').execute()
    paths.push(...pics.map((p) => p.path))
  }
  await db.deleteFrom(kind.table).where('uid', '=', uid).execute()
  return paths
}

/** Up to 500 publications that still waited for pictures when they were made before `before`. */
export async function unfinishedBefore(db: Kysely<Database>, kind: PublicationKind, before: number): Promise<number[]> {
  const rows = await db.selectFrom(kind.table).select('id').where('visible', '=', 0).where('created', '<', before).limit(500).execute()
  return rows.map((r) => Number(r.id))
}

/**
 * Drops those of `ids` that still wait for pictures, with the pictures they got; answers how
 * many went and the pictures' paths. One whose last picture came in meanwhile stays.
 */
export async function dropWaiting(db: Kysely<Database>, kind: PublicationKind, ids: readonly number[]): Promise<{ dropped: number; paths: string[] }> {
  return db.transaction().execute(async (trx) => {
    // Closed to further pictures first (and locked, on PostgreSQL).
    const doomed = await trx.updateTable(kind.table).set({ imgcount: 0 }).where('id', 'in', [...ids]).where('visible', '=', 0).returning('id').execute()
    if (doomed.length === 0) return { dropped: 0, paths: [] }
    const doomedIds = doomed.map((g) => Number(g.id))
    const pics = await trx.deleteFrom(kind.images).where(kind.key, 'in', doomedIds).returning('path').execute()
    await trx.deleteFrom(kind.table).where('id', 'in', doomedIds).execute()
    return { dropped: doomedIds.length, paths: pics.map((p) => p.path) }
  })
}
