import type { Kysely } from 'kysely'
import type { Database } from './schema'

const windows = { h: 3600, d: 86400 } as const

/**
 * Adds one upload of `bytes` to the member's window unless that would pass `maxCount` or
 * `maxBytes`; true when it was counted. One conditional upsert, so uploads sent together
 * cannot all pass.
 */
export async function countUpload(
  db: Kysely<Database>,
  input: { uid: number; window: keyof typeof windows; now: number; bytes: number; maxCount: number; maxBytes: number },
): Promise<boolean> {
  const { uid, window, now, bytes, maxCount, maxBytes } = input
  if (bytes > maxBytes || maxCount < 1) return false
  const started = now - (now % windows[window])
  const result = await db
    .insertInto('upload_usage')
    .values({ uid, window, started, count: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['uid', 'window', 'started'])
        .doUpdateSet((eb) => ({ count: eb('upload_usage.count', '+', 1), bytes: eb('upload_usage.bytes', '+', bytes) }))
        .where((eb) =>
          eb.and([eb('upload_usage.count', '<', maxCount), eb(eb('upload_usage.bytes', '+', bytes), '<=', maxBytes)]),
        ),
    )
    .executeTakeFirst()
  const counted = Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  // Old windows are of no use; the member's own are dropped while we are here (by key, cheap).
  if (counted && window === 'd') {
    await db.deleteFrom('upload_usage').where('uid', '=', uid).where('started', '<', now - 2 * windows.d).execute()
  }
  return counted
}
