import type { Insertable, Kysely } from 'kysely'
import type { VehicleListing } from '../../protocol/discover'
import type { Database, ListingsTable } from './schema'
import { listingKind, newestFirst, picturesOf, type FeedPage } from './publications'

// Vehicle listings. A listing is hidden until the pictures it announced are stored (the
// publication seam takes them); pages go by id, newest first.

export type NewListing = Omit<Insertable<ListingsTable>, 'id' | 'stored' | 'visible'>

/** Stores a listing that waits for its pictures; returns its id. */
export async function insertListing(db: Kysely<Database>, listing: NewListing): Promise<number> {
  const row = await db.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A page of visible listings, everyone's or one member's. */
export async function listListings(db: Kysely<Database>, q: FeedPage & { uid?: number }): Promise<VehicleListing[]> {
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
  const rows = await newestFirst(query, 'l.id', q).execute()
  const imgs = await picturesOf(
    db,
    listingKind,
    rows.map((r) => r.id),
  )
  return rows.map(({ created, ...r }) => ({ ...r, time: Number(created), imgs: imgs.get(r.id) ?? [] }))
}
