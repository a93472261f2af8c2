import type { Kysely } from 'kysely'
import type { MomentPost } from '../../protocol/discover'
import type { Database } from './schema'
import { momentKind, newestFirst, picturesOf, waitingColumns, type FeedPage } from './publications'

// Moment posts: stored waiting for their pictures, listed newest first once visible.

/** Stores a post that waits for `imgcount` pictures; returns its id. */
export async function insertMoment(db: Kysely<Database>, post: { uid: number; title: string; imgcount: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('moments')
    .values({ ...waitingColumns(post.uid, post.imgcount, post.now), title: post.title })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** One page of the feed: every member's visible posts, newest first, with author and pictures. */
export async function feedPage(db: Kysely<Database>, page: FeedPage): Promise<MomentPost[]> {
  const rows = await newestFirst(
    db
      .selectFrom('moments')
      .innerJoin('users', 'users.id', 'moments.uid')
      .select(['moments.id', 'moments.title', 'moments.created', 'users.avatar', 'users.username'])
      .where('moments.visible', '=', 1),
    'moments.id',
    page,
  ).execute()
  const imgs = await picturesOf(db, momentKind, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    username: r.username,
    time: Number(r.created),
    title: r.title,
    imgs: imgs.get(r.id) ?? [],
  }))
}

/** One page of a member's own visible posts, newest first. */
export async function ownPage(db: Kysely<Database>, uid: number, page: FeedPage): Promise<MomentPost[]> {
  const rows = await newestFirst(
    db.selectFrom('moments').select(['id', 'title', 'created']).where('uid', '=', uid).where('visible', '=', 1),
    'id',
    page,
  ).execute()
  const imgs = await picturesOf(db, momentKind, rows.map((r) => r.id))
  return rows.map((r) => ({ id: r.id, time: Number(r.created), title: r.title, imgs: imgs.get(r.id) ?? [] }))
}

/** How many visible posts a member has. */
export async function countOwnMoments(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await db
    .selectFrom('moments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('uid', '=', uid)
    .where('visible', '=', 1)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
