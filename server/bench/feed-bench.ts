/**
 * A page of the moments feed at depth 0 and at depth 50000 posts, by the last id held (the
 * repository's page and the getpyqinfolist action through the HTTP app), beside the same page
 * by OFFSET on the same data; on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL.
 * Prints `ratio <x>` for depth ÷ depth 0 (aim ≤ 2) and OFFSET ÷ ours at depth.
 *
 *   npm run bench:feed -- --posts 50100 --depth 50000 --reps 300
 */
import type { Kysely } from 'kysely'
import { FEED_PAGE_SIZE } from '../../protocol/discover'
import { createSession } from '../auth/sessions'
import { setMembership } from '../db/membership'
import { feedPage } from '../db/moments'
import type { Database } from '../db/schema'
import { flag, int, ms, ratio } from './common'
import { benchUser, postAction, runOnEachEngine, settle, timeAll, withApp, withDatabase, type Dialect } from './in-process'

const posts = Math.floor(flag('posts', 50_100))
const depth = Math.min(Math.floor(flag('depth', 50_000)), posts - FEED_PAGE_SIZE)
const reps = Math.max(10, Math.floor(flag('reps', 300)))
const authors = 200

/** Fills the feed with `posts` visible posts of 1..3 pictures, with one still waiting after every 49th. */
async function fill(db: Kysely<Database>, uids: number[], now: number): Promise<void> {
  const chunk = 490
  for (let start = 0; start < posts; start += chunk) {
    const rows = Array.from({ length: Math.min(chunk, posts - start) }, (_, i) => start + i).flatMap((k) => {
      const post = (visible: boolean) => ({
        uid: uids[k % uids.length],
        title: `第${k}条: 周末一起去自驾，车况很好`,
        imgcount: 1 + (k % 3),
        stored: visible ? 1 + (k % 3) : 0,
        visible: visible ? 1 : 0,
        created: now - posts + k,
      })
      // A post that never got its pictures: the feed must step over it.
      return k % 49 === 48 ? [post(true), post(false)] : [post(true)]
    })
    const ids = (await db.insertInto('moments').values(rows).returning('id').execute()).map((r) => r.id)
    const pictures = ids.flatMap((id, i) =>
      rows[i].visible
        ? Array.from({ length: rows[i].imgcount }, (_, p) => ({ moment_id: id, pos: p + 1, path: `/files/${String(id).padStart(30, '0')}${p}a.jpg`, created: now }))
        : [],
    )
    await db.insertInto('moment_images').values(pictures).execute()
  }
}

async function run(dialect: Dialect): Promise<void> {
  await withDatabase(dialect, async (db, config) => {
    const now = config.now()
    const uids: number[] = []
    for (let n = 1; n <= authors; n++) uids.push((await benchUser(db, n, '136', now)).id)
    const t0 = performance.now()
    await fill(db, uids, now)
    await settle(db)
    console.log(`\n${dialect}: ${int(posts)} posts by ${authors} members (filled in ${ms(performance.now() - t0)})`)

    const ids = (await db.selectFrom('moments').select('id').where('visible', '=', 1).orderBy('id', 'desc').execute()).map((r) => r.id)
    const deep = ids[depth - 1]
    const check = async (page: Parameters<typeof feedPage>[1], want: number) => {
      const rows = await feedPage(db, page)
      if (rows.length !== FEED_PAGE_SIZE || rows[0].id !== want || rows.some((r) => r.imgs.length === 0)) throw new Error(`wrong page for ${JSON.stringify(page)}`)
    }
    const offsetPage = depth / FEED_PAGE_SIZE
    if (!Number.isInteger(offsetPage)) throw new Error('--depth must be a multiple of the page size')
    await check({ p: 0 }, ids[0])
    await check({ p: offsetPage, beforeid: deep }, ids[depth])
    await check({ p: offsetPage }, ids[depth])

    // Below level 1 only the first page of the feed is shown: the reader holds a year of level 1.
    const reader = uids[0]
    await setMembership(db, reader, 1, now + 365 * 86400)
    const token = await createSession(db, config, reader)
    await withApp(db, config, async (app) => {
      const action = async (body: Record<string, number>) => {
        const page = (await postAction(app, token, 'getpyqinfolist', body)) as unknown[]
        if (page.length !== FEED_PAGE_SIZE) throw new Error(`getpyqinfolist: ${page.length} posts on a page`)
      }
      const t = await timeAll(reps, {
        idTop: () => feedPage(db, { p: 0 }),
        idDeep: () => feedPage(db, { p: offsetPage, beforeid: deep }),
        offsetDeep: () => feedPage(db, { p: offsetPage }),
        actionTop: () => action({ p: 0 }),
        actionDeep: () => action({ p: offsetPage, beforeid: deep }),
      })
      console.log(
        `  page of ${FEED_PAGE_SIZE} by id (repository):  depth 0 ${ms(t.idTop)}, depth ${int(depth)} ${ms(t.idDeep)}  ${ratio(t.idDeep / t.idTop)}\n` +
          `  page by id (getpyqinfolist action):  depth 0 ${ms(t.actionTop)}, depth ${int(depth)} ${ms(t.actionDeep)}  ${ratio(t.actionDeep / t.actionTop)}\n` +
          `  page by OFFSET, same data:           depth 0 ${ms(t.idTop)}, depth ${int(depth)} ${ms(t.offsetDeep)}  ${ratio(t.offsetDeep / t.idTop)}\n` +
          `  OFFSET ÷ ours at depth ${int(depth)}: ${ratio(t.offsetDeep / t.idDeep)}   (median of ${reps})`,
      )
    })
  })
}

runOnEachEngine(`moments feed benchmark, node ${process.version}; aim: depth ${int(depth)} within 2× of depth 0, read by a member of level 1`, run)
