import type { Kysely } from 'kysely'
import { isSendable, quoteOf, type ChatMessage, type QuotedMessage } from '../../protocol/chat'
import type { Database, MessageRow } from './schema'

// What a quoting message shows of the one it quotes, read for the reader at read time: a quote
// follows its message's recall, and the reader's own deletion of it.

/**
 * The quoted messages of these ids as `reader` may see them; in a group whose membership of
 * theirs starts after message `since`, what was said before it is not theirs to read.
 */
export async function quotedFor(db: Kysely<Database>, reader: number, ids: readonly number[], since = 0): Promise<Map<number, QuotedMessage>> {
  const wanted = [...new Set(ids)].filter((id) => id > 0)
  const out = new Map<number, QuotedMessage>(wanted.map((id) => [id, { id, uid: 0, type: 0, content: '', gone: 'deleted' }]))
  if (wanted.length === 0) return out
  const rows = await db
    .selectFrom('messages as m')
    .select(['m.id', 'm.uid', 'm.type', 'm.content', 'm.recalled_by'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('hidden_messages as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.user_id', '=', reader))
        .as('hidden'),
    )
    .where('m.id', 'in', wanted)
    .execute()
  for (const r of rows) out.set(r.id, shownQuote(r, Number(r.hidden) === 1 || r.hidden === true || r.id <= since))
  return out
}

/** A stored message as a quote of it shows it; `hidden`: the reader deleted it. */
export function shownQuote(r: Pick<MessageRow, 'id' | 'uid' | 'type' | 'content' | 'recalled_by'>, hidden = false): QuotedMessage {
  return quoteOf({ ...r, recall: r.recalled_by }, hidden)
}

/** The messages with their quotes as `reader` may see them (from `since` in a group); one query for the lot. */
export async function withQuotes<M extends ChatMessage>(db: Kysely<Database>, reader: number, messages: M[], since = 0): Promise<M[]> {
  const ids = messages.flatMap((m) => (m.quoteid ? [m.quoteid] : []))
  if (ids.length === 0) return messages
  const quoted = await quotedFor(db, reader, ids, since)
  for (const m of messages) if (m.quoteid) m.quote = quoted.get(m.quoteid)
  return messages
}

/**
 * Whether `quoted` may be quoted in the conversation a new message goes to: a message members
 * sent, in that same conversation, or in that group since the sender's membership began.
 */
export function quotable(
  quoted: MessageRow | undefined,
  where: { conversationId: number } | { gid: number; readsAfter: number },
): quoted is MessageRow {
  if (!quoted || !isSendable(quoted.type)) return false
  if ('gid' in where) return quoted.togid === where.gid && quoted.id > where.readsAfter
  return quoted.togid === 0 && quoted.conversation_id === where.conversationId
}

/** The members of a group whose membership starts at or after `messageId`: it is not theirs to read. */
export async function joinedAfter(db: Kysely<Database>, gid: number, messageId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', gid).where('since_id', '>=', messageId).execute()
  return new Set(rows.map((r) => r.user_id))
}
