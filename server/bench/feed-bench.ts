/**
 * A page of the moments feed at depth 0 and at depth 50000 posts, by the last id held (the
 * repository's page and the getpyqinfolist action through the HTTP app), beside the same page
 * by OFFSET on the same data; on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL.
 * Prints `ratio <x>` for depth ÷ depth 0 (aim ≤ 2) and OFFSET ÷ ours at depth.
 *
 *   npm run bench:feed -- --posts 50100 --depth 50000 --reps 300
 */
import { sql, type Kysely } from 'kysely'
import { FEED_PAGE_SIZE } from '../../protocol/discover'
import { loadConfig } from '../config'
import { createSession } from '../auth/sessions'
import { isPostgresDb, openDatabase } from '../db/connection'
import { feedPage } from '../db/moments'
import type { Database } from '../db/schema'
import { createUser } from '../db/users'
import { buildApp } from '../http/app'
import { DevSmsProvider } from '../providers/sms'
import { flag, freshDatabase, int, median, ms, ratio, runMain, timeLimit } from './common'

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

async function settle(db: Kysely<Database>): Promise<void> {
  if (isPostgresDb(db)) await sql`VACUUM ANALYZE`.execute(db)
}

/** Median milliseconds of each case over `reps` runs after a few unmeasured ones, in turn. */
async function timeAll(cases: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]))
  for (let r = -10; r < reps; r++) {
    for (const [name, fn] of Object.entries(cases)) {
      const t0 = performance.now()
      await fn()
      if (r >= 0) times[name].push(performance.now() - t0)
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]))
}

async function run(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const fresh = await freshDatabase(dialect)
  const config = loadConfig({ ...process.env, DATABASE_URL: '', ...fresh.env, SEED: '0' })
  const db = await openDatabase(config)
  try {
    const now = config.now()
    const uids: number[] = []
    for (let n = 1; n <= authors; n++) {
      const u = await createUser(db, {
        username: `车友${n}`,
        avatar: '',
        utel: `136${String(n).padStart(8, '0')}`,
        province: '浙江省',
        city: '杭州市',
        password_hash: 'x',
        invite_code: 'BENCH',
        inviter_id: null,
        created: now,
      })
      uids.push(u.id)
    }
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

    const app = await buildApp({ config, db, sms: new DevSmsProvider({ info() {}, warn() {} }) })
    const reader = uids[0]
    const token = await createSession(db, config, reader)
    const action = async (body: Record<string, number>) => {
      const res = await app.inject({
        method: 'POST',
        url: '/getdata/getdata/getpyqinfolist',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify(body),
      })
      if (res.statusCode !== 200 || JSON.parse(res.body).length !== FEED_PAGE_SIZE) throw new Error(`getpyqinfolist: HTTP ${res.statusCode}`)
    }
    try {
      const t = await timeAll({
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
    } finally {
      await app.close()
    }
  } finally {
    await db.destroy()
    await fresh.drop()
  }
}

timeLimit(1800)
runMain(async () => {
  console.log(`moments feed benchmark, node ${process.version}; aim: depth ${int(depth)} within 2× of depth 0`)
  await run('sqlite')
  if (process.env.TEST_DATABASE_URL) await run('postgres')
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL to measure it too)')
})
