import { sql, type Kysely, type RawBuilder } from 'kysely'
import { MessageKind } from '../../protocol/chat'
import { searchWords } from '../../protocol/search'
import { isPostgresDb } from './connection'
import type { Database, MessageRow } from './schema'

// The search index of text messages. Each word of a text (a run of letters and digits) is cut
// into its overlapping two-character pieces, closed by its last character alone:
// "洗车了" → "洗车 车了 了". A word of the keyword is then a run of consecutive pieces
// ("洗车" → "洗车"; "车了" → "车了"), and a one-character word the start of a piece ("车" → 车…),
// so any part of a word is found, two characters as fast as ten. SQLite holds the pieces in an
// FTS5 table (a phrase is a run of pieces, a prefix the start of one); PostgreSQL in a table with
// a trigram GIN index, the pieces between blanks, so LIKE '% 洗车 车了 %' is a run of them.

/** The pieces a text is indexed by, blank-separated. */
export function searchTerms(text: string): string {
  const pieces: string[] = []
  for (const word of searchWords(text)) {
    const chars = [...word]
    for (let i = 0; i + 1 < chars.length; i++) pieces.push(chars[i] + chars[i + 1])
    pieces.push(chars[chars.length - 1])
  }
  return pieces.join(' ')
}

/** The run of pieces a keyword's word stands for (its own pieces without the closing one). */
function wordPieces(word: string): string[] {
  const chars = [...word]
  if (chars.length === 1) return chars
  return chars.slice(0, -1).map((c, i) => c + chars[i + 1])
}

/** The FTS5 query: every word, as a phrase of pieces or (one character) a prefix. */
export function ftsQuery(words: string[]): string {
  return words.map((w) => ([...w].length === 1 ? `"${w}"*` : `"${wordPieces(w).join(' ')}"`)).join(' AND ')
}

/** The LIKE patterns over " pieces ", one per word. Pieces hold only letters and digits. */
export function likePatterns(words: string[]): string[] {
  return words.map((w) => ([...w].length === 1 ? `% ${w}%` : `% ${wordPieces(w).join(' ')} %`))
}

const indexed = (m: Pick<MessageRow, 'type' | 'content'>) => m.type === MessageKind.text && searchWords(m.content).length > 0

/** Indexes stored messages (texts only; others are skipped). */
export async function indexMessages(db: Kysely<Database>, rows: Pick<MessageRow, 'id' | 'type' | 'content'>[]): Promise<void> {
  const texts = rows.filter(indexed)
  if (texts.length === 0) return
  if (isPostgresDb(db)) {
    const values = sql.join(texts.map((m) => sql`(${m.id}, ${` ${searchTerms(m.content)} `})`))
    await sql`INSERT INTO message_search (id, terms) VALUES ${values} ON CONFLICT (id) DO NOTHING`.execute(db)
    return
  }
  const values = sql.join(texts.map((m) => sql`(${m.id}, ${searchTerms(m.content)})`))
  await sql`INSERT INTO message_search (rowid, terms) VALUES ${values}`.execute(db)
}

/** Takes messages out of the index (their text is gone). */
export async function unindexMessages(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  const key = isPostgresDb(db) ? sql.ref('id') : sql.ref('rowid')
  await sql`DELETE FROM message_search WHERE ${key} IN (${sql.join(ids)})`.execute(db)
}

export interface SearchQuery {
  reader: number
  /** The keyword's words (`searchWords`), at least one. */
  words: string[]
  /** Only the conversation with this friend ... */
  friend?: number
  /** ... or only this group. */
  group?: number
  /** Only messages older than this id (the next page). */
  beforeId?: number
  limit: number
}

export interface SearchRow extends MessageRow {
  sender_name: string | null
  sender_avatar: string | null
  sender_remark: string | null
  group_title: string | null
  partner_name: string | null
  partner_remark: string | null
}

/**
 * What `reader` may read: their conversations with their friends and with members who deleted
 * their account (or the one with `friend`) and the groups they are in (or `group`) from their
 * joining, less what they hid. Over `messages as m`.
 */
function readable(q: SearchQuery): RawBuilder<unknown> {
  const r = q.reader
  const partner = (column: 'user_a' | 'user_b') =>
    sql`(EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = ${r} AND f.friend_id = ${sql.ref(`c.${column}`)})
      OR EXISTS (SELECT 1 FROM users d WHERE d.id = ${sql.ref(`c.${column}`)} AND d.deleted_at > 0))`
  const direct = sql`m.conversation_id IN (
      SELECT c.id FROM conversations c
      WHERE c.user_a = ${r}${q.friend === undefined ? sql`` : sql` AND c.user_b = ${q.friend}`} AND ${partner('user_b')}
      UNION ALL
      SELECT c.id FROM conversations c
      WHERE c.user_b = ${r}${q.friend === undefined ? sql`` : sql` AND c.user_a = ${q.friend}`} AND ${partner('user_a')})`
  const group = sql`m.togid > 0 AND EXISTS (
      SELECT 1 FROM group_members gm WHERE gm.group_id = m.togid AND gm.user_id = ${r} AND m.id > gm.since_id)${q.group === undefined ? sql`` : sql` AND m.togid = ${q.group}`}`
  const where = q.friend !== undefined ? direct : q.group !== undefined ? group : sql`(${direct} OR (${group}))`
  return sql`${where} AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.user_id = ${r})`
}

/** The ids of one page of hits, newest first: through the engine's index. */
function hitIds(db: Kysely<Database>, q: SearchQuery): RawBuilder<{ id: number }> {
  if (isPostgresDb(db)) {
    const before = q.beforeId === undefined ? sql`` : sql` AND s.id < ${q.beforeId}`
    const match = sql.join(likePatterns(q.words).map((p) => sql`s.terms LIKE ${p}`), sql` AND `)
    return sql<{ id: number }>`
      SELECT s.id FROM message_search s JOIN messages m ON m.id = s.id
      WHERE ${match}${before} AND ${readable(q)}
      ORDER BY s.id DESC LIMIT ${q.limit}`
  }
  // FTS5 walks its matches newest first and stops at the page's end.
  const sqliteBefore = q.beforeId === undefined ? sql`` : sql` AND message_search.rowid < ${q.beforeId}`
  return sql<{ id: number }>`
    SELECT m.id FROM message_search JOIN messages m ON m.id = message_search.rowid
    WHERE message_search MATCH ${ftsQuery(q.words)}${sqliteBefore} AND ${readable(q)}
    ORDER BY message_search.rowid DESC LIMIT ${q.limit}`
}

/** The same page by reading every readable text with LIKE (the measure the index is held to). */
export function scanIds(q: SearchQuery): RawBuilder<{ id: number }> {
  const match = sql.join(q.words.map((w) => sql`lower(m.content) LIKE ${`%${w}%`}`), sql` AND `)
  const before = q.beforeId === undefined ? sql`` : sql` AND m.id < ${q.beforeId}`
  return sql<{ id: number }>`
    SELECT m.id FROM messages m
    WHERE m.type = ${MessageKind.text} AND ${match}${before} AND ${readable(q)}
    ORDER BY m.id DESC LIMIT ${q.limit}`
}

/** One page of the reader's messages holding every word, newest first, with the names to show. */
export async function searchMessages(db: Kysely<Database>, q: SearchQuery, ids = hitIds(db, q)): Promise<SearchRow[]> {
  const r = q.reader
  const result = await sql<SearchRow>`
    SELECT m.*, u.username AS sender_name, u.avatar AS sender_avatar, fs.friendbz AS sender_remark,
      g.title AS group_title, pu.username AS partner_name, fp.friendbz AS partner_remark
    FROM (${ids}) hit
    JOIN messages m ON m.id = hit.id
    LEFT JOIN users u ON u.id = m.uid
    LEFT JOIN friendships fs ON fs.user_id = ${r} AND fs.friend_id = m.uid
    LEFT JOIN groups g ON m.togid > 0 AND g.id = m.togid
    LEFT JOIN users pu ON m.togid = 0 AND pu.id = (CASE WHEN m.uid = ${r} THEN m.toid ELSE m.uid END)
    LEFT JOIN friendships fp ON m.togid = 0 AND fp.user_id = ${r} AND fp.friend_id = pu.id
    ORDER BY m.id DESC`.execute(db)
  return result.rows
}

/**
 * Indexes one batch of the messages stored before the index, newest first; returns how many
 * it looked at (0 once none are left). Several processes may run it: each batch is claimed by
 * moving `below` from the value it read, so no batch is indexed twice.
 */
export async function backfillSearch(db: Kysely<Database>, batch = 2000): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const state = await trx.selectFrom('search_backfill').select('below').executeTakeFirst()
    if (!state || state.below <= 1) return 0
    const rows = await trx
      .selectFrom('messages')
      .select(['id', 'type', 'content'])
      .where('id', '<', state.below)
      .orderBy('id', 'desc')
      .limit(batch)
      .execute()
    const below = rows.length < batch ? 0 : rows[rows.length - 1].id
    const claimed = await trx.updateTable('search_backfill').set({ below }).where('below', '=', state.below).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return 0
    await indexMessages(trx, rows)
    return Math.max(rows.length, 1)
  })
}
