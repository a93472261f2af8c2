import { sql, type Insertable, type Kysely, type SelectQueryBuilder } from 'kysely'
import { MessageKind, type ChatMessage } from '../../protocol/chat'
import type { Database, MessageRow, MessagesTable } from './schema'
import { indexMessages, searchTerms, unindexMessages } from './search'
import { isPostgresDb } from './connection'

// One-to-one conversations and their messages, read positions and per-member hidden messages.
// History is read by message id along (conversation_id, id), so a page costs the same at any depth.

/** The pair's row key: the lower id first. */
function pair(a: number, b: number): { user_a: number; user_b: number } {
  return a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a }
}

/** The conversation of two users, if they have one. */
export async function findConversation(db: Kysely<Database>, a: number, b: number) {
  const { user_a, user_b } = pair(a, b)
  return db
    .selectFrom('conversations')
    .select(['id', 'last_message_id'])
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst()
}

/**
 * The id of the two users' conversation, made when it is the first message between them: one
 * statement (two first messages at once: the unique pair index lets one row through, and both
 * are answered its id). On PostgreSQL its row is held until the transaction ends, so the
 * messages stored next in it take their ids in the order they commit (see storeMessage).
 */
export async function ensureConversation(db: Kysely<Database>, a: number, b: number, now: number): Promise<number> {
  const { user_a, user_b } = pair(a, b)
  const row = await db
    .insertInto('conversations')
    .values({ user_a, user_b, created: now })
    // An update that changes nothing, so that RETURNING answers the row already there.
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doUpdateSet({ user_a: (eb) => eb.ref('excluded.user_a') }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What a one-to-one send reads before it writes. */
export interface DirectSendState {
  friends: boolean
  /** The pair's conversation, or null before their first message. */
  conversationId: number | null
  /** The sender's message stored under this client message id, if any. */
  repeat: MessageRow | undefined
}

/** Whether `from` has `to` as a friend, their conversation and a stored repeat of `cmid`, in one statement. */
export async function directSendState(db: Kysely<Database>, from: number, to: number, cmid: string | null): Promise<DirectSendState> {
  const { user_a, user_b } = pair(from, to)
  const { rows } = await sql<MessageRow & { is_friend: number | boolean; pair_conversation: number | null }>`
    SELECT
      EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = ${from} AND f.friend_id = ${to}) AS is_friend,
      (SELECT c.id FROM conversations c WHERE c.user_a = ${user_a} AND c.user_b = ${user_b}) AS pair_conversation,
      r.*
    FROM (SELECT 1 AS one) o
    LEFT JOIN messages r ON r.uid = ${from} AND r.cmid = ${cmid}`.execute(db)
  const { is_friend, pair_conversation, ...found } = rows[0]
  return {
    friends: Boolean(is_friend),
    conversationId: pair_conversation === null ? null : Number(pair_conversation),
    repeat: found.id === null ? undefined : (found as MessageRow),
  }
}

export type NewMessage = Omit<Insertable<MessagesTable>, 'id' | 'togid' | 'readed'>

/**
 * Stores a message (in the search index too) and makes it its conversation's newest; returns
 * the stored row, or undefined when the sender already has a message of this client message id
 * (the unique (uid, cmid) index decides). On PostgreSQL one statement, which holds the
 * conversation's row before the message draws its id and until the commit, so the ids of a
 * conversation follow the order of their commits (two parallel sends that drew ids first and
 * committed in the other order would let a catch-up from the newer id skip the older one for
 * good); on SQLite, one writer at a time, three in a transaction.
 */
export async function storeMessage(db: Kysely<Database>, message: NewMessage): Promise<MessageRow | undefined> {
  const m = message
  if (isPostgresDb(db)) {
    const terms = m.type === MessageKind.text ? searchTerms(m.content) : ''
    const index = terms ? sql`, s AS (INSERT INTO message_search (id, terms) SELECT m.id, ${` ${terms} `} FROM m)` : sql``
    // Never backward: a slower parallel send with a lower id leaves the newer one in place.
    const { rows } = await sql<MessageRow>`
      WITH m AS (
        INSERT INTO messages (conversation_id, uid, toid, type, content, qita, color, time, cmid, file, quote_id)
        SELECT c.id, CAST(${m.uid} AS integer), CAST(${m.toid} AS integer), CAST(${m.type} AS integer), CAST(${m.content} AS text),
          CAST(${m.qita ?? ''} AS text), CAST(${m.color ?? ''} AS text), CAST(${m.time} AS bigint), CAST(${m.cmid ?? null} AS text), CAST(${m.file ?? null} AS text),
          CAST(${m.quote_id ?? 0} AS integer)
        FROM conversations c WHERE c.id = ${m.conversation_id} FOR NO KEY UPDATE
        ON CONFLICT (uid, cmid) DO NOTHING RETURNING *
      ), c AS (
        UPDATE conversations SET last_message_id = m.id FROM m WHERE conversations.id = m.conversation_id AND conversations.last_message_id < m.id
      )${index}
      SELECT * FROM m`.execute(db)
    return rows[0]
  }
  const store = async (trx: Kysely<Database>) => {
    const row = (
      await sql<MessageRow>`
        INSERT INTO messages (conversation_id, uid, toid, type, content, qita, color, time, cmid, file, quote_id)
        VALUES (${m.conversation_id}, ${m.uid}, ${m.toid}, ${m.type}, ${m.content}, ${m.qita ?? ''}, ${m.color ?? ''}, ${m.time}, ${m.cmid ?? null}, ${m.file ?? null}, ${m.quote_id ?? 0})
        ON CONFLICT (uid, cmid) DO NOTHING RETURNING *`.execute(trx)
    ).rows[0]
    if (!row) return undefined
    await indexMessages(trx, [row])
    await trx
      .updateTable('conversations')
      .set({ last_message_id: row.id })
      .where('id', '=', row.conversation_id)
      .where('last_message_id', '<', row.id)
      .execute()
    return row
  }
  return db.isTransaction ? store(db) : db.transaction().execute(store)
}

/** Stores a message that is no repeat (see storeMessage); throws when it is one. */
export async function insertMessage(db: Kysely<Database>, message: NewMessage): Promise<MessageRow> {
  const row = await storeMessage(db, message)
  if (!row) throw new Error(`message ${message.cmid} of ${message.uid} is stored already`)
  return row
}

/** The sender's message with this client message id, if stored. */
/** The newest message id of each of these conversations (0 for one without a message). */
export async function conversationActivity(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('conversations').select(['id', 'last_message_id']).where('id', 'in', [...ids]).execute()
  return new Map(rows.map((r) => [r.id, r.last_message_id]))
}

export async function findByCmid(db: Kysely<Database>, uid: number, cmid: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('uid', '=', uid).where('cmid', '=', cmid).executeTakeFirst()
}

/** The messages of these ids that exist, oldest first. */
export async function findMessages(db: Kysely<Database>, ids: number[]): Promise<MessageRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('messages').selectAll().where('id', 'in', ids).orderBy('id').execute()
}

export async function findMessage(db: Kysely<Database>, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Which page of a history a reader asks for. */
export interface HistoryWindow {
  /** Whose hidden messages are left out. */
  reader: number
  limit: number
  /** Only messages older than this id (a page by key). */
  beforeId?: number
  /** Only messages newer than this id, oldest first (the catch-up). */
  afterId?: number
  /** Skip this many of the newest (old clients' page numbers; the slow path). */
  offset?: number
}

export interface HistoryQuery extends HistoryWindow {
  conversationId: number
}

type MessagesQuery<O> = SelectQueryBuilder<Database & { m: MessagesTable }, 'm', O>

/** Narrows a history (a query over `messages as m`) to one window, newest first unless catching up. */
export function historyWindow<O>(query: MessagesQuery<O>, w: HistoryWindow): MessagesQuery<O> {
  let q = query.where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('hidden_messages as h')
          .select('h.message_id')
          .whereRef('h.message_id', '=', 'm.id')
          .where('h.user_id', '=', w.reader),
      ),
    ),
  )
  if (w.beforeId !== undefined) q = q.where('m.id', '<', w.beforeId)
  if (w.afterId !== undefined) q = q.where('m.id', '>', w.afterId)
  q = q.orderBy('m.id', w.afterId !== undefined ? 'asc' : 'desc').limit(w.limit)
  return w.offset ? q.offset(w.offset) : q
}

/** A window's rows as the chat shows them: oldest first. */
export function oldestFirst<R>(rows: R[], w: HistoryWindow): R[] {
  return w.afterId !== undefined ? rows : rows.reverse()
}

/** One page of a conversation, oldest first, without the reader's hidden messages. */
export async function historyPage(db: Kysely<Database>, q: HistoryQuery): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.conversation_id', '=', q.conversationId)
    .$call((query) => historyWindow(query, q))
    .execute()
  return oldestFirst(rows, q)
}

/** Moves the member's read position forward to `messageId` (never backward). */
export async function moveReadPosition(db: Kysely<Database>, conversationId: number, userId: number, messageId: number): Promise<void> {
  await db
    .insertInto('read_positions')
    .values({ conversation_id: conversationId, user_id: userId, last_read_id: messageId })
    .onConflict((oc) =>
      oc
        .columns(['conversation_id', 'user_id'])
        .doUpdateSet({ last_read_id: (eb) => eb.ref('excluded.last_read_id') })
        .where('read_positions.last_read_id', '<', messageId),
    )
    .execute()
}

/** Hides a message for one member only. */
export async function hideMessage(
  db: Kysely<Database>,
  message: Pick<MessageRow, 'id' | 'conversation_id' | 'uid'>,
  userId: number,
): Promise<void> {
  await db
    .insertInto('hidden_messages')
    .values({ message_id: message.id, user_id: userId, conversation_id: message.conversation_id, sender: message.uid })
    .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
    .execute()
}

/**
 * Hides for one member every message of a history up to `upTo`: a one-to-one conversation or
 * a group's, as deleting each of them would.
 */
export async function hideHistory(
  db: Kysely<Database>,
  history: { conversationId: number } | { gid: number },
  userId: number,
  upTo: number,
): Promise<void> {
  await db
    .insertInto('hidden_messages')
    .columns(['message_id', 'user_id', 'conversation_id', 'sender'])
    .expression((eb) =>
      eb
        .selectFrom('messages')
        .select(['id', sql<number>`CAST(${userId} AS integer)`.as('user_id'), 'conversation_id', 'uid'])
        .$call((q) => ('gid' in history ? q.where('togid', '=', history.gid) : q.where('conversation_id', '=', history.conversationId)))
        .where('id', '<=', upTo),
    )
    .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
    .execute()
}

/**
 * Recalls a message for everyone: its content and file go, who recalled it stays, and it leaves
 * the search index. False when it was recalled already.
 */
export async function recallStored(db: Kysely<Database>, id: number, by: number): Promise<boolean> {
  const row = await db
    .updateTable('messages')
    .set({ content: '', qita: '', color: '', file: null, recalled_by: by })
    .where('id', '=', id)
    .where('recalled_by', '=', 0)
    .returning('id')
    .executeTakeFirst()
  if (!row) return false
  await unindexMessages(db, [id])
  return true
}

/** Marks a voice message played. */
export async function markPlayed(db: Kysely<Database>, messageId: number): Promise<void> {
  await db.updateTable('messages').set({ readed: 1 }).where('id', '=', messageId).where('readed', '=', 0).execute()
}

export interface ConversationRow {
  id: number
  partner: number
  username: string
  avatar: string
  friendbz: string
  type: number | null
  content: string | null
  /** When the last message was stored, or null. */
  time: number | null
  /** Its sender, and who recalled it (0 while it stands). */
  last_uid: number | null
  recalled_by: number | null
  unread: number
  /** 1: the member muted this friend's chat. */
  muted: number
}

/**
 * The member's conversations with their friends (and those with members who deleted their
 * account, which stay), newest activity first, each with the partner,
 * the member's remark, the last message (none when the member hid it) and the unread count:
 * the partner's messages after the member's read position, less those the member hid. One query; each count is two index ranges
 * (no join the planner could turn into a scan of the whole table).
 */
export async function listConversations(db: Kysely<Database>, uid: number): Promise<ConversationRow[]> {
  const result = await sql<ConversationRow>`
    SELECT c.id, p.partner, u.username, u.avatar, COALESCE(f.friendbz, '') AS friendbz, COALESCE(f.muted, 0) AS muted, m.type, m.content, m.time, m.uid AS last_uid, m.recalled_by,
      (SELECT COUNT(*) FROM messages n
        WHERE n.conversation_id = c.id AND n.uid = p.partner AND n.id > COALESCE(r.last_read_id, 0))
      - (SELECT COUNT(*) FROM hidden_messages h
        WHERE h.user_id = ${uid} AND h.conversation_id = c.id AND h.sender = p.partner AND h.message_id > COALESCE(r.last_read_id, 0))
      AS unread
    FROM (
      SELECT id AS conversation_id, user_b AS partner FROM conversations WHERE user_a = ${uid}
      UNION ALL
      SELECT id, user_a FROM conversations WHERE user_b = ${uid}
    ) p
    JOIN conversations c ON c.id = p.conversation_id
    LEFT JOIN friendships f ON f.user_id = ${uid} AND f.friend_id = p.partner
    JOIN users u ON u.id = p.partner AND (f.user_id IS NOT NULL OR u.deleted_at > 0)
    LEFT JOIN messages m ON m.id = c.last_message_id
      AND NOT EXISTS (SELECT 1 FROM hidden_messages hm WHERE hm.message_id = m.id AND hm.user_id = ${uid})
    LEFT JOIN read_positions r ON r.conversation_id = c.id AND r.user_id = ${uid}
    WHERE c.last_message_id > 0
    ORDER BY c.last_message_id DESC, c.id DESC
  `.execute(db)
  return result.rows.map((r) => ({
    ...r,
    unread: Number(r.unread),
    muted: Number(r.muted),
    type: r.type === null ? null : Number(r.type),
    time: r.time === null ? null : Number(r.time),
    last_uid: r.last_uid === null ? null : Number(r.last_uid),
    recalled_by: r.recalled_by === null ? null : Number(r.recalled_by),
  }))
}

/** A stored message as the wire carries it. */
export function toChatMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    id: row.id,
    type: row.type,
    uid: row.uid,
    toid: row.toid,
    togid: row.togid,
    content: row.content,
    // Voice durations and file sizes are numbers; a file's name is text.
    qita: row.type === 3 ? Number(row.qita) : row.qita,
    color: row.type === 9 ? Number(row.color) : row.color,
    time: Number(row.time),
    readed: row.readed,
  }
  if (row.cmid !== null) message.cmid = row.cmid
  if (row.recalled_by) message.recall = row.recalled_by
  if (row.quote_id) message.quoteid = row.quote_id
  return message
}
