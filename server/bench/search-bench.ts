/**
 * Searching chat history: `--messages` stored texts (default 1,000,000) in `--conversations`
 * (500: one-to-one ones and a tenth of them groups), for a member of `--mine` of them (50).
 * Each keyword is searched through the index (the repository's query, and the searchmsg
 * action through the HTTP app) beside the same search with LIKE '%…%' on the same data; on
 * SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL. Prints, per keyword, the hits
 * and both times, and `ratio <x>` index ÷ LIKE (aim ≤ 0.05, and under 50 ms on SQLite); the
 * last line's ratio is that of all keywords' times together (a common word fills its page from
 * the newest messages, so LIKE is quick there too; a rarer one makes LIKE read everything).
 *
 *   npm run bench:search -- --messages 1000000 --conversations 500 --mine 50 --reps 30
 */
import type { Kysely } from 'kysely'
import { SEARCH_PAGE, searchWords } from '../../protocol/search'
import { createSession } from '../auth/sessions'
import { befriend } from '../db/contacts'
import { ensureConversation } from '../db/messages'
import type { Database } from '../db/schema'
import { indexMessages, scanIds, searchMessages, type SearchQuery } from '../db/search'
import { flag, int, ms, ratio } from './common'
import { benchUser, postAction, runOnEachEngine, settle, timeAll, withApp, withDatabase, type Dialect } from './in-process'

const messages = Math.floor(flag('messages', 1_000_000))
const conversationCount = Math.max(10, Math.floor(flag('conversations', 500)))
const mine = Math.min(conversationCount, Math.max(2, Math.floor(flag('mine', 50))))
const reps = Math.max(3, Math.floor(flag('reps', 30)))

/** A small deterministic random source, so every run searches the same texts. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

// Words of two and three characters made from common characters, drawn by a Zipf law as
// language is: a few words are everywhere, most are rare.
const chars = [...'的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质'],
  rand = random(7)
const vocabulary = Array.from({ length: 20_000 }, (_, i) => {
  const length = i % 3 === 0 ? 3 : 2
  return Array.from({ length }, () => chars[Math.floor(rand() * chars.length)]).join('')
})
const zipf = (() => {
  const weights = vocabulary.map((_, i) => 1 / (i + 1))
  const total = weights.reduce((a, b) => a + b, 0)
  let acc = 0
  const cumulative = weights.map((w) => (acc += w / total))
  return (r: number) => {
    let lo = 0
    let hi = cumulative.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid] < r) lo = mid + 1
      else hi = mid
    }
    return vocabulary[lo]
  }
})()
const sentence = (r: () => number) => Array.from({ length: 3 + Math.floor(r() * 6) }, () => zipf(r())).join(r() < 0.3 ? ',' : '')

interface World {
  reader: number
  conversations: { conversation_id: number; togid: number; a: number; b: number }[]
}

/** The reader, their 50 conversations and the others'; half the reader's are groups' up to a tenth of all. */
async function build(db: Kysely<Database>, now: number): Promise<World> {
  let n = 0
  const user = async () => (await benchUser(db, ++n, '136', now)).id
  const reader = await user()
  const groups = Math.floor(conversationCount / 10)
  const mineGroups = Math.min(groups, Math.floor(mine / 5))
  const conversations: World['conversations'] = []
  for (let i = 0; i < conversationCount; i++) {
    const a = i < mine ? reader : await user()
    const b = await user()
    if (i < mineGroups || (i >= mine && i < mine + groups - mineGroups)) {
      const g = await db.insertInto('groups').values({ title: `车友群${i}`, blsuid: a, created: now }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('group_members').values([a, b].map((user_id) => ({ group_id: g.id, user_id, joined: now }))).execute()
      conversations.push({ conversation_id: 0, togid: g.id, a, b })
    } else {
      await befriend(db, a, b, now)
      conversations.push({ conversation_id: await ensureConversation(db, a, b, now), togid: 0, a, b })
    }
  }
  return { reader, conversations }
}

/** Stores the texts spread over every conversation, indexing them as sends do. */
async function fill(db: Kysely<Database>, w: World, now: number): Promise<void> {
  const chunk = 1000
  // The same texts on each engine.
  const pick = random(11)
  for (let start = 0; start < messages; start += chunk) {
    const rows = Array.from({ length: Math.min(chunk, messages - start) }, () => {
      const c = w.conversations[Math.floor(pick() * w.conversations.length)]
      const [uid, toid] = pick() < 0.5 ? [c.a, c.b] : [c.b, c.a]
      return { conversation_id: c.conversation_id, uid, toid: c.togid ? 0 : toid, togid: c.togid, type: 0, content: sentence(pick), time: now }
    })
    await db.transaction().execute(async (trx) => {
      const stored = await trx.insertInto('messages').values(rows).returning(['id', 'type', 'content']).execute()
      await indexMessages(trx, stored)
    })
  }
}

async function run(dialect: Dialect): Promise<void> {
  await withDatabase(dialect, async (db, config) => {
    const now = config.now()
    const t0 = performance.now()
    const w = await build(db, now)
    await fill(db, w, now)
    await settle(db)
    console.log(
      `\n${dialect}: ${int(messages)} texts in ${conversationCount} conversations, the member in ${mine} of them (filled and indexed in ${ms(performance.now() - t0)})`,
    )
    const token = await createSession(db, config, w.reader)
    // Keywords of falling frequency, and a two-character piece of a rare three-character word.
    const rare3 = vocabulary.find((v, i) => i > 12_000 && [...v].length === 3)!
    const keywords = [vocabulary[20], vocabulary[400], vocabulary[3000], vocabulary[15_001], rare3, [...rare3].slice(1).join('')]
    let ourTotal = 0
    let likeTotal = 0
    let worst = 0
    await withApp(db, config, async (app) => {
      for (const keyword of keywords) {
        const q: SearchQuery = { reader: w.reader, words: searchWords(keyword), limit: SEARCH_PAGE }
        const ours = (await searchMessages(db, q)).map((r) => r.id)
        const like = (await searchMessages(db, q, scanIds(q))).map((r) => r.id)
        if (JSON.stringify(ours) !== JSON.stringify(like)) throw new Error(`"${keyword}": the index found ${ours.length} hits, LIKE ${like.length}, not the same`)
        const t = await timeAll(reps, {
          index: () => searchMessages(db, q),
          action: () => postAction(app, token, 'searchmsg', { uid: w.reader, keyword }),
          like: () => searchMessages(db, q, scanIds(q)),
        })
        worst = Math.max(worst, t.index / t.like)
        ourTotal += t.index
        likeTotal += t.like
        console.log(
          `  "${keyword}" (${ours.length} hits on the first page): index ${ms(t.index)} (searchmsg action ${ms(t.action)}), LIKE ${ms(t.like)}  ${ratio(t.index / t.like)}`,
        )
      }
    })
    console.log(`  worst keyword ${ratio(worst).slice(6)}; all keywords, index ÷ LIKE (medians of ${reps}): ${ratio(ourTotal / likeTotal)}`)
  })
}

runOnEachEngine(`chat search benchmark, node ${process.version}; aim: index ≤ 0.05 of LIKE, under 50 ms on SQLite`, run)
