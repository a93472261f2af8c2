import type { Kysely } from 'kysely'
import type { AdPost } from '../../protocol/discover'
import { adKind, newestFirst, picturesOf, waitingColumns, type FeedPage } from './publications'
import type { Database } from './schema'

/** Stores a new ad that waits for `imgcount` pictures; returns its id. */
export async function createAd(
  db: Kysely<Database>,
  ad: { uid: number; title: string; addr: string; imgcount: number; now: number },
): Promise<number> {
  // The new id comes back from the insert itself; if no row returns, this throws instead of
  // yielding undefined.
  const row = await db
    .insertInto('ads')
    .values({ ...waitingColumns(ad.uid, ad.imgcount, ad.now), title: ad.title, addr: ad.addr })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** One feed page: visible ads, newest first, with their publishers and pictures. */
export async function adPage(db: Kysely<Database>, page: FeedPage): Promise<AdPost[]> {
  // The inner join leaves out ads whose uid matches no user.
  const rows = await newestFirst(
    db
      .selectFrom('ads')
      .innerJoin('users', 'users.id', 'ads.uid')
      .select(['ads.id', 'ads.uid', 'users.avatar', 'users.username', 'ads.created', 'ads.title', 'ads.addr'])
      .where('ads.visible', '=', 1),
    'ads.id',
    page,
  ).execute()
  // One call covers the whole page's ids; an ad missing from the resulting map gets an empty list
  // below.
  const imgs = await picturesOf(db, adKind, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    avatar: r.avatar,
    username: r.username,
    time: Number(r.created),
    title: r.title,
    imgs: imgs.get(r.id) ?? [],
    addr: r.addr,
  }))
}
