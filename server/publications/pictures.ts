import type { Kysely } from 'kysely'
import type { ContactChangeReply } from '../../protocol/contacts'
import { blockedText } from '../../protocol/levels'
import type { Config } from '../config'
import { claimPicture, deletePublication, dropWaiting, findWaiting, unfinishedBefore, type PublicationKind } from '../db/publications'
import type { Database, UserRow } from '../db/schema'
import { forbidden, refuse } from '../errors'
import { removeStored } from '../files/store'
import { isBlocked } from './levels'

// The picture side of every publication: it is stored waiting for the pictures it announced,
// takes them one upload at a time from its author only, turns visible with the last one, and
// takes its pictures with it when it goes.

/** Most pictures one publication holds. */
export const MAX_PICTURES = 9

/** Seconds a publication may wait for its pictures before housekeeping drops it. */
export const UNFINISHED_GRACE = 2 * 3600

const notFound = '内容不存在或已删除'
const complete = '图片已全部上传'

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
  const row = await findWaiting(ctx.db, kind, pid)
  if (!row) refuse(404, notFound)
  if (Number(row.uid) !== ctx.user.id) refuse(403, forbidden)
  if (Number(row.visible) !== 0 || Number(row.stored) >= Number(row.imgcount)) refuse(409, complete)
  const path = await ctx.store()
  const claimed = await claimPicture(ctx.db, kind, { pid, uid: ctx.user.id, path, now: ctx.config.now() }).catch(async (err: unknown) => {
    await removeStored(ctx.config, path)
    throw err
  })
  if (!claimed) {
    await removeStored(ctx.config, path)
    refuse(409, complete)
  }
  return path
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
  const outcome = await deletePublication(db, kind, pid, uid)
  if (outcome === 'missing') return { code: 404, msg: notFound }
  if (outcome === 'notyours') return { code: 403, msg: '只能删除自己发布的内容' }
  await removeFiles(config, outcome)
  return { code: 200, msg: '删除成功' }
}

/** Removes stored files whose rows are gone (each with its small version). */
export async function removeFiles(config: Config, paths: string[]): Promise<void> {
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
    const stale = await unfinishedBefore(db, kind, now - grace)
    if (stale.length === 0) continue
    const gone = await dropWaiting(db, kind, stale)
    dropped += gone.dropped
    await removeFiles(config, gone.paths)
  }
  return dropped
}
