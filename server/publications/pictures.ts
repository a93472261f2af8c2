import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { z } from 'zod'
import type { ContactChangeReply } from '../../protocol/contacts'
import { FEED_PAGE_SIZE } from '../../protocol/discover'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import { removeStored } from '../files/store'
import { forbidden, refuse } from '../actions/registry'
import { id, int } from '../actions/params'
import { blockedText } from '../../protocol/levels'
import { isBlocked } from './levels'
import type { PublicationKind } from './kinds'

// The picture side of every publication: it is stored waiting for the pictures it announced,
// takes them one upload at a time from its author only, turns visible with the last one, and
// takes its pictures with it when it goes.

/** Most pictures one publication holds. */
export const MAX_PICTURES = 9

export { FEED_PAGE_SIZE }

/** Seconds a publication may wait for its pictures before housekeeping drops it. */
export const UNFINISHED_GRACE = 2 * 3600

/** The `imgcount` parameter: 1..9 pictures to follow (one when a client leaves it out). */
export const imgcountParam = () =>
  int(1, MAX_PICTURES)
    .optional()
    .transform((v) => v ?? 1)

/** The columns of a new publication that waits for `imgcount` pictures. */
export function waitingColumns(uid: number, imgcount: number, now: number) {
  return { uid, imgcount, stored: 0, visible: 0, created: now }
}

// Table and column names below come from the kind records in code, never from a request.
const anyDb = (db: Kysely<Database>) => db as unknown as Kysely<any>

const notFound = '内容不存在或已删除'
const complete = '图片已全部上传'

/** Refuses unless publication `pid` is `uid`'s own and still waits for a picture. */
export async function checkWaiting(db: Kysely<Database>, kind: PublicationKind, pid: number, uid: number): Promise<void> {
  const row = (await anyDb(db)
    .selectFrom(kind.table)
    .select(['uid', 'imgcount', 'stored', 'visible'])
    .where('id', '=', pid)
    .executeTakeFirst()) as { uid: number; imgcount: number; stored: number; visible: number } | undefined
  if (!row) refuse(404, notFound)
  if (Number(row.uid) !== uid) refuse(403, forbidden)
  if (Number(row.visible) !== 0 || Number(row.stored) >= Number(row.imgcount)) refuse(409, complete)
}

/**
 * Claims the next place of `uid`'s waiting publication for the stored picture `path`: one
 * conditional update, so parallel uploads cannot pass `imgcount`, and the publication turns
 * visible in the same transaction as its last picture. Returns the place taken (1..).
 */
export async function attachPicture(
  db: Kysely<Database>,
  kind: PublicationKind,
  pid: number,
  uid: number,
  path: string,
  now: number,
): Promise<{ pos: number; visible: boolean }> {
  return anyDb(db)
    .transaction()
    .execute(async (trx) => {
      const claimed = (await trx
        .updateTable(kind.table)
        // Right-hand sides read the row as it was, on both engines.
        .set({ stored: sql`stored + 1`, visible: sql`CASE WHEN stored + 1 >= imgcount THEN 1 ELSE 0 END` })
        .where('id', '=', pid)
        .where('uid', '=', uid)
        .where('visible', '=', 0)
        .whereRef('stored', '<', 'imgcount')
        .returning(['stored', 'visible'])
        .executeTakeFirst()) as { stored: number; visible: number } | undefined
      if (!claimed) refuse(409, complete)
      const pos = Number(claimed.stored)
      await trx.insertInto(kind.images).values({ [kind.key]: pid, pos, path, created: now }).execute()
      return { pos, visible: Number(claimed.visible) === 1 }
    })
}

/** How every publication's picture upload is declared: a member's image in the field "img". */
export const pictureUpload = { field: 'img', auth: true, kind: 'image' } as const

/** What taking a picture needs of an upload's context. */
export interface PictureUpload {
  db: Kysely<Database>
  config: Config
  user: UserRow
  /** Checks the file as an image and stores it; returns its address. */
  store(): Promise<string>
}

/**
 * Takes an uploaded picture for the member's publication `pid` of `kind`: images only, decoded
 * and re-encoded by the store; the publication must be the uploader's own and still waiting;
 * a blocked member is refused. Answers the stored address.
 */
export async function takePicture(ctx: PictureUpload, kind: PublicationKind, pid: number): Promise<string> {
  if (isBlocked(ctx.user)) refuse(403, blockedText)
  // Before the picture is decoded: nothing is stored for a publication that cannot take it.
  await checkWaiting(ctx.db, kind, pid, ctx.user.id)
  const path = await ctx.store()
  try {
    await attachPicture(ctx.db, kind, pid, ctx.user.id, path, ctx.config.now())
  } catch (err) {
    await removeStored(ctx.config, path)
    throw err
  }
  return path
}

/** The pictures of these publications, in their order, by publication id. */
export async function picturesOf(db: Kysely<Database>, kind: PublicationKind, ids: readonly number[]): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>(ids.map((i) => [i, []]))
  if (ids.length === 0) return byId
  const rows = (await anyDb(db)
    .selectFrom(kind.images)
    .select([`${kind.key} as pid`, 'path'])
    .where(kind.key, 'in', [...ids])
    .orderBy(kind.key)
    .orderBy('pos')
    .execute()) as { pid: number; path: string }[]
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

/** The `p` and `beforeid` parameters of a feed. */
export const feedParams = {
  p: int(0, 100_000),
  beforeid: id().optional(),
}

/**
 * Deletes `uid`'s publication `pid` with its pictures (rows in one transaction, then the
 * files). Only its author may; the reply says which.
 */
export async function removePublication(
  db: Kysely<Database>,
  config: Config,
  kind: PublicationKind,
  pid: number,
  uid: number,
): Promise<ContactChangeReply> {
  const outcome = await anyDb(db)
    .transaction()
    .execute(async (trx) => {
      const row = (await trx.selectFrom(kind.table).select('uid').where('id', '=', pid).executeTakeFirst()) as { uid: number } | undefined
      if (!row) return 'missing' as const
      if (Number(row.uid) !== uid) return 'notyours' as const
      const gone = (await trx.deleteFrom(kind.images).where(kind.key, '=', pid).returning('path').execute()) as { path: string }[]
      await trx.deleteFrom(kind.table).where('id', '=', pid).execute()
      return gone.map((g) => g.path)
    })
  if (outcome === 'missing') return { code: 404, msg: notFound }
  if (outcome === 'notyours') return { code: 403, msg: '只能删除自己发布的内容' }
  await removeFiles(config, outcome)
  return { code: 200, msg: '删除成功' }
}

async function removeFiles(config: Config, paths: string[]): Promise<void> {
  // The rows are gone; a file left behind is found by the unreferenced-files round.
  for (const p of paths) await removeStored(config, p).catch(() => {})
}

/**
 * Drops publications of every kind that still wait for pictures `grace` seconds after they
 * were published, with the pictures they got; returns how many.
 */
export async function dropUnfinished(
  db: Kysely<Database>,
  config: Config,
  kinds: readonly PublicationKind[],
  now: number,
  grace = UNFINISHED_GRACE,
): Promise<number> {
  let dropped = 0
  for (const kind of kinds) {
    const stale = (await anyDb(db)
      .selectFrom(kind.table)
      .select('id')
      .where('visible', '=', 0)
      .where('created', '<', now - grace)
      .limit(500)
      .execute()) as { id: number }[]
    if (stale.length === 0) continue
    const ids = stale.map((r) => Number(r.id))
    const paths = await anyDb(db)
      .transaction()
      .execute(async (trx) => {
        // Closed to further pictures first (and locked, on PostgreSQL); one whose last picture
        // came in meanwhile is visible now and stays.
        const doomed = (await trx
          .updateTable(kind.table)
          .set({ imgcount: 0 })
          .where('id', 'in', ids)
          .where('visible', '=', 0)
          .returning('id')
          .execute()) as { id: number }[]
        if (doomed.length === 0) return []
        const doomedIds = doomed.map((g) => Number(g.id))
        const pics = (await trx.deleteFrom(kind.images).where(kind.key, 'in', doomedIds).returning('path').execute()) as { path: string }[]
        await trx.deleteFrom(kind.table).where('id', 'in', doomedIds).execute()
        dropped += doomedIds.length
        return pics.map((p) => p.path)
      })
    await removeFiles(config, paths)
  }
  return dropped
}
