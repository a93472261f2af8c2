/**
 * A page of chat history at depth 0 and at depth 100000 in one conversation, by message id
 * (the repository's page and the getpusertalklist action through the HTTP app), beside the
 * same page by OFFSET on the same data; on SQLite and, when TEST_DATABASE_URL is set, on
 * PostgreSQL. Prints `ratio <x>` for depth ÷ depth 0 (aim ≤ 2) and OFFSET ÷ ours at depth.
 *
 * Beside it, the conversation list at 200 conversations against 2.
 *
 *   npm run bench:history -- --messages 100100 --depth 100000 --reps 300 --conversations 200 --few 2
 */
import type { Kysely } from 'kysely'
import { HISTORY_PAGE } from '../../protocol/chat'
import { createSession } from '../auth/sessions'
import type { Config } from '../config'
import { befriend } from '../db/contacts'
import { ensureConversation, historyPage } from '../db/messages'
import type { Database } from '../db/schema'
import { flag, int, ms, ratio } from './common'
import { benchUser, postAction, runOnEachEngine, settle, timeAll, withApp, withDatabase, type App, type Dialect } from './in-process'

/**
 * Fills one long conversation between two members, times the same page of it three ways, then
 * times the conversation list of a small and a large member. The flags are read once at load and
 * shared by the functions below. run() works on one engine's database: it fills, settles the
 * statistics, takes page boundaries from the stored ids and checks both kinds of paging before the
 * timing starts. listPart() comes last on the same database, so its extra rows are not there while
 * pages are timed.
 */
const messages = Math.floor(flag('messages', 100_100))
/**
 * Capped so that a whole page still lies below the depth: with 5000 messages the default 100000
 * becomes 5000 - HISTORY_PAGE, and the deep page is then the oldest one. It must stay at least 1,
 * because run() reads ids[depth - 1].
 */
const depth = Math.min(Math.floor(flag('depth', 100_000)), messages - HISTORY_PAGE)
const reps = Math.max(10, Math.floor(flag('reps', 300)))
const listMany = Math.floor(flag('conversations', 200))
const listFew = Math.max(1, Math.floor(flag('few', 2)))

/** Fills one conversation with `messages` texts, many rows per statement. */
async function fill(db: Kysely<Database>, conversationId: number, a: number, b: number, now: number): Promise<void> {
  const chunk = 1000
  // The default 100100 messages take 101 statements, the last with 100 rows. Each row binds six
  // values, and both engines limit the bound parameters of a statement, so raise the chunk with
  // care.
  for (let start = 0; start < messages; start += chunk) {
    const rows = Array.from({ length: Math.min(chunk, messages - start) }, (_, i) => {
      const n = start + i
      // Every third message goes from b to a, the others from a to b: n = 0 is b's, 1 and 2 are
      // a's.
      const [uid, toid] = n % 3 ? [a, b] : [b, a]
      // Times rise by one with n and end at now - 1, so order by time and order by id agree.
      return { conversation_id: conversationId, uid, toid, type: 0, content: `消息 ${n}: 周末一起去试驾吧`, time: now - messages + n }
    })
    await db.insertInto('messages').values(rows).execute()
  }
  // The highest id in the whole table is this conversation's newest only because nothing else
  // writes meanwhile. Number() covers a driver that returns the aggregate as a string.
  const last = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
  await db.updateTable('conversations').set({ last_message_id: Number(last.id) }).where('id', '=', conversationId).execute()
}

/** getuserindexinfo for a member with `many` conversations against one with `few`: one query whatever the number. */
async function listPart(
  db: Kysely<Database>,
  app: App,
  user: (n: number) => Promise<{ id: number }>,
  config: Config,
): Promise<void> {
  const now = config.now()
  // Uses member numbers first to first + conversations, one friend for each conversation. Phone
  // numbers derive from these, so the ranges must not meet: by default 1000 to 1002 and 2000 to
  // 2200, with 1 and 2 taken by run().
  const member = async (conversations: number, first: number) => {
    const me = await user(first)
    for (let i = 1; i <= conversations; i++) {
      const friend = await user(first + i)
      await befriend(db, me.id, friend.id, now)
      const conversationId = await ensureConversation(db, me.id, friend.id, now)
      // Five messages each way; the last, n = 9, is the member's own.
      const rows = Array.from({ length: 10 }, (_, n) => ({
        conversation_id: conversationId,
        uid: n % 2 ? me.id : friend.id,
        toid: n % 2 ? friend.id : me.id,
        type: 0,
        content: `第${n}条`,
        time: now,
      }))
      await db.insertInto('messages').values(rows).execute()
      // Right only while conversations are filled one after another; filling them in parallel
      // could pick up another conversation's id.
      const last = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
      await db.updateTable('conversations').set({ last_message_id: Number(last.id) }).where('id', '=', conversationId).execute()
    }
    return { id: me.id, token: await createSession(db, config, me.id) }
  }
  const few = await member(listFew, 1000)
  const many = await member(listMany, 2000)
  // The tables have grown since run() settled them, so the statistics are refreshed again.
  await settle(db)
  const list = async (m: { id: number; token: string }, want: number) => {
    const index = (await postAction(app, m.token, 'getuserindexinfo', { uid: m.id })) as { charlist: unknown[] }
    // A list cut short would make the two sizes cost the same and the ratio meaningless, so the
    // length is checked on each call.
    if (index.charlist.length !== want) throw new Error(`getuserindexinfo: ${index.charlist.length} conversations, not ${want}`)
  }
  const t = await timeAll(reps, { few: () => list(few, listFew), many: () => list(many, listMany) })
  console.log(
    `  conversation list (getuserindexinfo, 10 messages each, half unread): ${listMany} conversations ${ms(t.many)} vs ${listFew} ${ms(t.few)}  ${ratio(t.many / t.few)}`,
  )
}

async function run(dialect: Dialect): Promise<void> {
  await withDatabase(dialect, async (db, config) => {
    const now = config.now()
    const user = (n: number) => benchUser(db, n, '137', now)
    const [a, b] = [await user(1), await user(2)]
    await befriend(db, a.id, b.id, now)
    const conversationId = await ensureConversation(db, a.id, b.id, now)
    const t0 = performance.now()
    await fill(db, conversationId, a.id, b.id, now)
    await settle(db)
    console.log(`\n${dialect}: ${int(messages)} messages in one conversation (filled in ${ms(performance.now() - t0)})`)

    const ids = (await db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).orderBy('id', 'desc').execute()).map((r) => r.id)
    // beforeId is exclusive, so one above the newest id gives the page at depth 0.
    const top = ids[0] + 1
    // The page whose newest message has `depth` newer ones above it.
    const deep = ids[depth - 1]
    const page = { conversationId, reader: b.id, limit: HISTORY_PAGE }
    // Rows come oldest first, so the last one is the page's newest. At depth 100000 that must be
    // ids[100000] both by id and by OFFSET; otherwise the timings would compare different pages.
    const check = async (q: Parameters<typeof historyPage>[1], want: number) => {
      const rows = await historyPage(db, q)
      if (rows.length !== HISTORY_PAGE || rows[rows.length - 1].id !== want) throw new Error(`wrong page for ${JSON.stringify(q)}`)
    }
    await check({ ...page, beforeId: deep }, ids[depth])
    await check({ ...page, offset: depth }, ids[depth])

    const token = await createSession(db, config, b.id)
    await withApp(db, config, async (app) => {
      // The session is b's, the same reader as in `page`. p stays 1, so beforeid alone sets the
      // depth.
      const action = (beforeid: number) => postAction(app, token, 'getpusertalklist', { uid: b.id, id: a.id, p: 1, beforeid })
      const t = await timeAll(reps, {
        idTop: () => historyPage(db, { ...page, beforeId: top }),
        idDeep: () => historyPage(db, { ...page, beforeId: deep }),
        offsetTop: () => historyPage(db, { ...page, offset: 0 }),
        offsetDeep: () => historyPage(db, { ...page, offset: depth }),
        actionTop: () => action(top),
        actionDeep: () => action(deep),
      })
      console.log(
        `  page of ${HISTORY_PAGE} by id (repository):   depth 0 ${ms(t.idTop)}, depth ${int(depth)} ${ms(t.idDeep)}  ${ratio(t.idDeep / t.idTop)}\n` +
          `  page by id (getpusertalklist action): depth 0 ${ms(t.actionTop)}, depth ${int(depth)} ${ms(t.actionDeep)}  ${ratio(t.actionDeep / t.actionTop)}\n` +
          `  page by OFFSET, same data:            depth 0 ${ms(t.offsetTop)}, depth ${int(depth)} ${ms(t.offsetDeep)}  ${ratio(t.offsetDeep / t.offsetTop)}\n` +
          `  OFFSET ÷ ours at depth ${int(depth)}: ${ratio(t.offsetDeep / t.idDeep)}   (median of ${reps})`,
      )
      await listPart(db, app, user, config)
    })
  })
}

runOnEachEngine(`chat history benchmark, node ${process.version}; aim: depth ${int(depth)} within 2× of depth 0`, run)
