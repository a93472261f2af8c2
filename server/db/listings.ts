import type { Insertable, Kysely, Selectable } from 'kysely'
import type { VehicleListing } from '../../protocol/discover'
import type { Database, ListingsTable } from './schema'

// Vehicle listings and their pictures. A listing is hidden until the pictures it announced are
// stored; pages go by id, newest first, so a page costs the same at any depth.

export type ListingRow = Selectable<ListingsTable>
export type NewListing = Omit<Insertable<ListingsTable>, 'id' | 'stored' | 'visible'>

/** Stores a listing that waits for its pictures; returns its id. */
export async function insertListing(db: Kysely<Database>, listing: NewListing): Promise<number> {
  const row = await db.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findListing(db: Kysely<Database>, id: number): Promise<ListingRow | undefined> {
  return db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A page of visible listings, everyone's or one member's, older than `beforeId`. */
export async function listListings(
  db: Kysely<Database>,
  q: { uid?: number; beforeId?: number; limit: number },
): Promise<VehicleListing[]> {
  let query = db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.uid')
    .select([
      'l.id',
      'l.type',
      'l.code',
      'l.xinjiu',
      'l.xingzhi',
      'l.cartype',
      'l.keyword',
      'l.jianjie',
      'l.addr',
      'l.created',
      'u.username',
      'u.avatar',
    ])
    .where('l.visible', '=', 1)
  if (q.uid !== undefined) query = query.where('l.uid', '=', q.uid)
  if (q.beforeId !== undefined) query = query.where('l.id', '<', q.beforeId)
  const rows = await query.orderBy('l.id', 'desc').limit(q.limit).execute()
  const imgs = await listingImages(
    db,
    rows.map((r) => r.id),
  )
  return rows.map(({ created, ...r }) => ({ ...r, time: Number(created), imgs: imgs.get(r.id) ?? [] }))
}

/** The pictures of these listings, each in its order. */
export async function listingImages(db: Kysely<Database>, ids: number[]): Promise<Map<number, string[]>> {
  const found = new Map<number, string[]>()
  if (ids.length === 0) return found
  const rows = await db
    .selectFrom('listing_images')
    .select(['listing_id', 'path'])
    .where('listing_id', 'in', ids)
    .orderBy('listing_id')
    .orderBy('pos')
    .execute()
  for (const r of rows) {
    const list = found.get(r.listing_id)
    if (list) list.push(r.path)
    else found.set(r.listing_id, [r.path])
  }
  return found
}

/**
 * Takes the next picture place of the member's own listing that still waits for pictures, and
 * makes the listing visible when it was the last one; null when there is no such place. One
 * update, so parallel uploads cannot take more places than were announced.
 */
export async function takePicturePlace(db: Kysely<Database>, listingId: number, uid: number): Promise<number | null> {
  const row = await db
    .updateTable('listings')
    .set((eb) => ({
      stored: eb('stored', '+', 1),
      visible: eb.case().when(eb('stored', '+', 1), '>=', eb.ref('imgcount')).then(1).else(0).end(),
    }))
    .where('id', '=', listingId)
    .where('uid', '=', uid)
    .where('visible', '=', 0)
    .whereRef('stored', '<', 'imgcount')
    .returning('stored')
    .executeTakeFirst()
  return row ? row.stored - 1 : null
}

export async function insertListingImage(
  db: Kysely<Database>,
  image: { listing_id: number; pos: number; path: string; created: number },
): Promise<void> {
  await db.insertInto('listing_images').values(image).execute()
}

/** Deletes the member's own listing; the addresses of its pictures, or null when it is not theirs. */
export async function deleteOwnListing(db: Kysely<Database>, id: number, uid: number): Promise<string[] | null> {
  const listing = await db.selectFrom('listings').select('id').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  if (!listing) return null
  const images = await db.selectFrom('listing_images').select('path').where('listing_id', '=', id).execute()
  await db.deleteFrom('listing_images').where('listing_id', '=', id).execute()
  await db.deleteFrom('listings').where('id', '=', id).execute()
  return images.map((i) => i.path)
}

/** Drops listings published before `before` that never got their pictures; the addresses of the pictures they had. */
export async function dropUnfinishedListings(db: Kysely<Database>, before: number): Promise<string[]> {
  const stale = await db.selectFrom('listings').select('id').where('visible', '=', 0).where('created', '<', before).execute()
  const ids = stale.map((s) => s.id)
  if (ids.length === 0) return []
  const images = await db.selectFrom('listing_images').select('path').where('listing_id', 'in', ids).execute()
  await db.deleteFrom('listing_images').where('listing_id', 'in', ids).execute()
  await db.deleteFrom('listings').where('id', 'in', ids).where('visible', '=', 0).execute()
  return images.map((i) => i.path)
}
