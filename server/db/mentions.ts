import type { Kysely } from 'kysely'
import type { ChatMessage } from '../../protocol/chat'
import type { Database } from './schema'

// Members mentioned in group messages ("@"): one row per member (user 0: all of them), read by
// the conversation list's "[有人@我]" as a range of (group_id, user_id, message_id).

/** Stores whom a group message mentions. */
export async function insertMentions(db: Kysely<Database>, messageId: number, gid: number, uids: readonly number[]): Promise<void> {
  if (uids.length === 0) return
  await db
    .insertInto('message_mentions')
    .values(uids.map((user_id) => ({ message_id: messageId, group_id: gid, user_id })))
    .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
    .execute()
}

/** The group messages with whom each mentions (`atuids`, 0 for all); one query for the lot. */
export async function withMentions<M extends ChatMessage>(db: Kysely<Database>, messages: M[]): Promise<M[]> {
  const ids = messages.map((m) => Number(m.id)).filter((id) => id > 0)
  if (ids.length === 0) return messages
  const rows = await db.selectFrom('message_mentions').select(['message_id', 'user_id']).where('message_id', 'in', ids).orderBy('user_id').execute()
  const by = new Map<number, number[]>()
  for (const r of rows) by.set(r.message_id, [...(by.get(r.message_id) ?? []), r.user_id])
  for (const m of messages) {
    const uids = by.get(Number(m.id))
    if (uids) m.atuids = uids
  }
  return messages
}
