import type { Kysely } from 'kysely'
import type { AdPost } from '../../protocol/discover'
import type { Database } from './schema'

/** Ads per feed page. */
export const adPageSize = 10

/** Stores a new ad that waits for `imgcount` pictures; returns its id. */
export async function createAd(
  db: Kysely<Database>,
  ad: { uid: number; title: string; addr: string; imgcount: number; created: number },
): Promise<number> {
  const row = await db
    .insertInto('ads')
    .values({ ...ad, visible: ad.imgcount === 0 ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Claims the next picture place of the member's own ad that still waits for pictures: one
 * conditional update, so parallel uploads never pass its count. Returns the place (1..), or
 * null when the ad is not theirs, is complete or does not exist.
 */
export async function claimAdPicture(db: Kysely<Database>, uid: number, aid: number): Promise<{ pos: number; last: boolean } | null> {
  const row = await db
    .updateTable('ads')
    .set((eb) => ({ stored: eb('stored', '+', 1) }))
    .where('id', '=', aid)
    .where('uid', '=', uid)
    .where('visible', '=', 0)
    .where((eb) => eb('stored', '<', eb.ref('imgcount')))
    .returning(['stored', 'imgcount'])
    .executeTakeFirst()
  if (!row) return null
  return { pos: Number(row.stored), last: Number(row.stored) === Number(row.imgcount) }
}

/** Keeps a claimed picture; the last one makes the ad visible. Run in the claim's transaction. */
export async function addAdPicture(db: Kysely<Database>, aid: number, pos: number, path: string, last: boolean, now: number): Promise<void> {
  await db.insertInto('ad_images').values({ ad_id: aid, pos, path, created: now }).execute()
  if (last) await db.updateTable('ads').set({ visible: 1 }).where('id', '=', aid).execute()
}

/** One feed page: visible ads below `beforeid` (all when absent), newest first, with their pictures. */
export async function adPage(db: Kysely<Database>, beforeid: number | undefined, size = adPageSize): Promise<AdPost[]> {
  let q = db
    .selectFrom('ads')
    .innerJoin('users', 'users.id', 'ads.uid')
    .select(['ads.id', 'ads.uid', 'users.avatar', 'users.username', 'ads.created', 'ads.title', 'ads.addr'])
    .where('ads.visible', '=', 1)
  if (beforeid !== undefined) q = q.where('ads.id', '<', beforeid)
  const rows = await q.orderBy('ads.id', 'desc').limit(size).execute()
  if (rows.length === 0) return []
  const images = await db
    .selectFrom('ad_images')
    .select(['ad_id', 'path'])
    .where(
      'ad_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('ad_id')
    .orderBy('pos')
    .execute()
  const byAd = new Map<number, string[]>()
  for (const img of images) {
    const list = byAd.get(img.ad_id) ?? []
    list.push(img.path)
    byAd.set(img.ad_id, list)
  }
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    avatar: r.avatar,
    username: r.username,
    time: Number(r.created),
    title: r.title,
    imgs: byAd.get(r.id) ?? [],
    addr: r.addr,
  }))
}

/**
 * Ads that never got their pictures within `grace` seconds: removed, and the addresses of the
 * pictures they had returned so the caller removes the files.
 */
export async function dropUnfinishedAds(db: Kysely<Database>, olderThan: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const stale = await trx.selectFrom('ads').select('id').where('visible', '=', 0).where('created', '<', olderThan).execute()
    if (stale.length === 0) return []
    const ids = stale.map((s) => s.id)
    const images = await trx.selectFrom('ad_images').select('path').where('ad_id', 'in', ids).execute()
    await trx.deleteFrom('ad_images').where('ad_id', 'in', ids).execute()
    await trx.deleteFrom('ads').where('id', 'in', ids).execute()
    return images.map((i) => i.path)
  })
}
