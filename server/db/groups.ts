import { sql, type Insertable, type Kysely } from 'kysely'
import { MENTION_ALL, MessageKind, type ChatMessage } from '../../protocol/chat'
import type { PushedGroupMessage } from '../../protocol/events'
import type { CategoryChoice } from '../../protocol/groups'
import type { Database, GroupMemberRow, GroupRow, MessageRow, MessagesTable } from './schema'
import { categoryChoices } from './categories'
import { isPostgresDb } from './connection'
import { historyWindow, oldestFirst, toChatMessage, type HistoryWindow } from './messages'
import { indexMessages, searchTerms } from './search'

// Groups, their members (with each member's remark, category and read position) and group
// messages, which share the messages table with one-to-one ones (`togid` set, no conversation).
// A group's history is read by id along (togid, id).

export async function findGroup(db: Kysely<Database>, gid: number): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', gid).executeTakeFirst()
}

/** The user's membership row in the group, if they are a member. */
/** A top-level group (not a sub-group) by its title. */
export async function findTopGroupByTitle(db: Kysely<Database>, title: string): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('title', '=', title).where('blsgid', '=', 0).executeTakeFirst()
}

/** The sub-groups built inside a group, oldest first. */
export async function subGroupsOf(db: Kysely<Database>, parent: number): Promise<GroupRow[]> {
  return db.selectFrom('groups').selectAll().where('blsgid', '=', parent).orderBy('id').execute()
}

export async function findMembership(db: Kysely<Database>, gid: number, uid: number): Promise<GroupMemberRow | undefined> {
  return db.selectFrom('group_members').selectAll().where('group_id', '=', gid).where('user_id', '=', uid).executeTakeFirst()
}

/** The group and the user's membership row in it (undefined when not a member), in one query. */
export async function findGroupFor(db: Kysely<Database>, gid: number, uid: number): Promise<{ group: GroupRow; member: GroupMemberRow | undefined } | undefined> {
  const row = await db
    .selectFrom('groups as g')
    .leftJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'g.id').on('gm.user_id', '=', uid))
    .select(['g.id', 'g.title', 'g.blsuid', 'g.blsgid', 'g.last_message_id', 'g.activity', 'g.created', 'g.notice', 'g.notice_id'])
    .select(['gm.id as member_id', 'gm.manager', 'gm.beizhu', 'gm.typeid', 'gm.last_read_id', 'gm.joined', 'gm.muted', 'gm.since_id'])
    .where('g.id', '=', gid)
    .executeTakeFirst()
  if (!row) return undefined
  const { member_id, manager, beizhu, typeid, last_read_id, joined, muted, since_id, ...group } = row
  const member =
    member_id === null
      ? undefined
      : {
          id: member_id,
          group_id: group.id,
          user_id: uid,
          manager: manager!,
          beizhu: beizhu!,
          typeid: typeid!,
          last_read_id: last_read_id!,
          joined: joined!,
          muted: muted!,
          since_id: since_id!,
        }
  return { group, member }
}

/**
 * Takes the group's row lock until the transaction ends (PostgreSQL; SQLite runs one writer at
 * a time); false when the group is gone (dissolved meanwhile).
 */
export async function lockGroup(db: Kysely<Database>, gid: number): Promise<boolean> {
  const held = isPostgresDb(db)
    ? await sql`SELECT id FROM groups WHERE id = ${gid} FOR UPDATE`.execute(db)
    : await sql`SELECT id FROM groups WHERE id = ${gid}`.execute(db)
  return held.rows.length > 0
}

/** Groups the user built that still exist. */
export async function countBuiltGroups(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('blsuid', '=', uid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countMembers(db: Kysely<Database>, gid: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('group_id', '=', gid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The newest message id of all, so a new group sorts above every conversation so far. */
async function newestMessageId(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** Stores a group with its builder as first member and then `members` in order; returns its id. */
export async function createGroup(
  db: Kysely<Database>,
  g: { title: string; blsuid: number; members: number[]; now: number; blsgid?: number },
): Promise<number> {
  const activity = await newestMessageId(db)
  const row = await db
    .insertInto('groups')
    .values({ title: g.title, blsuid: g.blsuid, blsgid: g.blsgid ?? 0, activity, created: g.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addMembers(db, row.id, [g.blsuid, ...g.members], g.now)
  return row.id
}

/**
 * Adds members in order (those already in stay as they are); returns the ids added. A new
 * membership starts after the group's newest message: nothing said before is theirs to read.
 */
export async function addMembers(db: Kysely<Database>, gid: number, uids: number[], now: number): Promise<number[]> {
  const added: number[] = []
  const group = await findGroup(db, gid)
  const since = group?.last_message_id ?? 0
  if (uids.length > 0) await db.deleteFrom('group_departures').where('group_id', '=', gid).where('user_id', 'in', uids).execute()
  for (const uid of uids) {
    const row = await db
      .insertInto('group_members')
      .values({ group_id: gid, user_id: uid, last_read_id: since, since_id: since, joined: now })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (row) added.push(row.user_id)
  }
  return added
}

/** Removes members; returns the ids that were members. */
export async function removeMembers(db: Kysely<Database>, gid: number, uids: number[], now: number): Promise<number[]> {
  if (uids.length === 0) return []
  const rows = await db
    .deleteFrom('group_members')
    .where('group_id', '=', gid)
    .where('user_id', 'in', uids)
    .returning('user_id')
    .execute()
  const gone = rows.map((r) => r.user_id)
  if (gone.length > 0) {
    await db
      .insertInto('group_departures')
      .values(gone.map((user_id) => ({ group_id: gid, user_id, left_at: now })))
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ left_at: now }))
      .execute()
  }
  return gone
}

/** Whether the user was in the group and was taken out of it or left (and is not back). */
export async function hasLeftGroup(db: Kysely<Database>, gid: number, uid: number): Promise<boolean> {
  const row = await db.selectFrom('group_departures').select('user_id').where('group_id', '=', gid).where('user_id', '=', uid).executeTakeFirst()
  return row !== undefined
}

/** Every member's id, in display order. One row however many members: each send reads it. */
export async function memberIds(db: Kysely<Database>, gid: number): Promise<number[]> {
  const list = isPostgresDb(db)
    ? sql<{ ids: string | null }>`SELECT string_agg(user_id::text, ',' ORDER BY id) AS ids FROM group_members WHERE group_id = ${gid}`
    : sql<{ ids: string | null }>`SELECT group_concat(user_id, ',' ORDER BY id) AS ids FROM group_members WHERE group_id = ${gid}`
  const ids = (await list.execute(db)).rows[0]?.ids
  return ids ? ids.split(',').map(Number) : []
}

export interface MemberView {
  id: number
  username: string
  avatar: string
  /** The viewer's remark on this member when they are friends ("" otherwise). */
  remark: string
}

/** The members in display order, each with the viewer's remark on them. */
export async function listMembers(db: Kysely<Database>, gid: number, viewer: number): Promise<MemberView[]> {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('users as u', 'u.id', 'gm.user_id')
    .leftJoin('friendships as f', (join) => join.onRef('f.friend_id', '=', 'gm.user_id').on('f.user_id', '=', viewer))
    .select(['u.id', 'u.username', 'u.avatar', 'f.friendbz'])
    .where('gm.group_id', '=', gid)
    .orderBy('gm.id')
    .execute()
  return rows.map((r) => ({ id: r.id, username: r.username, avatar: r.avatar, remark: r.friendbz ?? '' }))
}

/** The viewer's friends who are not members of the group, by name. */
export async function friendsOutside(db: Kysely<Database>, gid: number, viewer: number) {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.avatar', 'u.username'])
    .where('f.user_id', '=', viewer)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('group_members as gm').select('gm.id').whereRef('gm.user_id', '=', 'f.friend_id').where('gm.group_id', '=', gid),
        ),
      ),
    )
    .orderBy('u.name_key')
    .orderBy('u.id')
    .execute()
}

/** Of `ids`, those that are the user's friends. */
export async function friendsAmong(db: Kysely<Database>, uid: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', uid).where('friend_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.friend_id))
}

/** Of `gids`, the groups the user is a member of, each with where the membership starts (`since_id`). */
export async function membershipsAmong(db: Kysely<Database>, uid: number, gids: number[]): Promise<Map<number, number>> {
  if (gids.length === 0) return new Map()
  const rows = await db.selectFrom('group_members').select(['group_id', 'since_id']).where('user_id', '=', uid).where('group_id', 'in', gids).execute()
  return new Map(rows.map((r) => [r.group_id, Number(r.since_id)]))
}

/** Of `gids`, the groups the user is a member of. */
export async function groupsAmong(db: Kysely<Database>, uid: number, gids: number[]): Promise<Set<number>> {
  if (gids.length === 0) return new Set()
  const rows = await db.selectFrom('group_members').select('group_id').where('user_id', '=', uid).where('group_id', 'in', gids).execute()
  return new Set(rows.map((r) => r.group_id))
}

export async function setTitle(db: Kysely<Database>, gid: number, title: string): Promise<void> {
  await db.updateTable('groups').set({ title }).where('id', '=', gid).execute()
}

/** Sets the group notice and the id of the system line that announced it. */
export async function setNotice(db: Kysely<Database>, gid: number, notice: string, noticeId: number): Promise<void> {
  await db.updateTable('groups').set({ notice, notice_id: noticeId }).where('id', '=', gid).execute()
}

export async function setMemberFields(
  db: Kysely<Database>,
  gid: number,
  uid: number,
  changes: { beizhu?: string; typeid?: number },
): Promise<void> {
  await db.updateTable('group_members').set(changes).where('group_id', '=', gid).where('user_id', '=', uid).execute()
}

/** The member's own categories as picker choices. */
export async function memberCategories(db: Kysely<Database>, uid: number): Promise<CategoryChoice[]> {
  return categoryChoices(db, uid)
}

/** Removes the group, its members and its messages (with everyone's hidden marks on them). */
export async function deleteGroup(db: Kysely<Database>, gid: number): Promise<void> {
  await db.deleteFrom('messages').where('togid', '=', gid).execute()
  await db.deleteFrom('groups').where('id', '=', gid).execute()
}

export type NewGroupMessage = Omit<Insertable<MessagesTable>, 'id' | 'conversation_id' | 'toid' | 'readed' | 'togid'> & { togid: number }

/**
 * Stores a group message (in the search index too) and makes it the group's newest (never backward: a slower parallel
 * send with a lower id leaves the newer one in place), both or neither; returns the stored row,
 * or undefined when the group is gone (dissolved while the send was on its way: no message is
 * left behind in a group that no longer exists). On PostgreSQL one statement.
 */
export async function insertGroupMessage(db: Kysely<Database>, message: NewGroupMessage): Promise<MessageRow | undefined> {
  const m = message
  // Only while the group exists; on PostgreSQL its row is held until the message is in. Held
  // for the update that follows at once: two sends that both held it shared would each wait
  // for the other to let go before updating it (a deadlock, answered 500).
  const values = sql`
    INSERT INTO messages (conversation_id, uid, toid, togid, type, content, qita, color, time, cmid, file, quote_id)
    SELECT 0, CAST(${m.uid} AS integer), 0, g.id, CAST(${m.type} AS integer), CAST(${m.content} AS text), CAST(${m.qita} AS text),
      CAST(${m.color} AS text), CAST(${m.time} AS bigint), CAST(${m.cmid} AS text), CAST(${m.file} AS text), CAST(${m.quote_id ?? 0} AS integer)
    FROM groups g WHERE g.id = ${m.togid}`
  if (isPostgresDb(db)) {
    const terms = searchTerms(m.content)
    // A text goes into the search index in the same statement.
    const index =
      m.type === MessageKind.text && terms
        ? sql`, s AS (INSERT INTO message_search (id, terms) SELECT m.id, ${` ${terms} `} FROM m)`
        : sql``
    const result = await sql<MessageRow>`
      WITH m AS (${values} FOR NO KEY UPDATE RETURNING *), g AS (
        UPDATE groups SET last_message_id = m.id, activity = m.id FROM m WHERE groups.id = m.togid AND groups.last_message_id < m.id
      )${index}
      SELECT * FROM m`.execute(db)
    return result.rows[0]
  }
  const store = async (trx: Kysely<Database>) => {
    const row = (await sql<MessageRow>`${values} RETURNING *`.execute(trx)).rows[0]
    if (!row) return undefined
    await indexMessages(trx, [row])
    await trx
      .updateTable('groups')
      .set({ last_message_id: row.id, activity: row.id })
      .where('id', '=', m.togid)
      .where('last_message_id', '<', row.id)
      .execute()
    return row
  }
  return db.isTransaction ? store(db) : db.transaction().execute(store)
}

type SenderRow = MessageRow & { username: string | null; avatar: string | null }

/** A stored group message as the wire carries it, with its sender's name and avatar. */
export function toGroupMessage(row: SenderRow, group: Pick<GroupRow, 'blsgid'>): PushedGroupMessage {
  const message: ChatMessage = toChatMessage(row)
  return {
    ...message,
    togid: row.togid,
    username: row.username ?? '',
    avatar: row.avatar ?? '',
    // A sub-group's messages name the group it was built in.
    sendtype: group.blsgid > 0 ? 1 : 0,
    sendid: group.blsgid,
  }
}

export interface GroupHistoryQuery extends HistoryWindow {
  gid: number
  /** Where the reader's membership starts: only messages with a greater id are theirs. */
  since: number
}

/** One page of a group, oldest first, from the reader's joining, without their hidden messages, with each sender and the reader's own played marks. */
export async function groupHistory(db: Kysely<Database>, q: GroupHistoryQuery): Promise<SenderRow[]> {
  const rows = await db
    .selectFrom('messages as m')
    .where('m.togid', '=', q.gid)
    .where('m.id', '>', q.since)
    .$call((query) => historyWindow(query, q))
    .leftJoin('users as u', 'u.id', 'm.uid')
    .selectAll('m')
    .select(['u.username', 'u.avatar'])
    .execute()
  const voices = rows.filter((r) => r.type === MessageKind.voice).map((r) => r.id)
  if (voices.length > 0) {
    const played = new Set(
      (await db.selectFrom('voice_plays').select('message_id').where('user_id', '=', q.reader).where('message_id', 'in', voices).execute()).map((r) => r.message_id),
    )
    for (const r of rows) if (r.type === MessageKind.voice) r.readed = played.has(r.id) ? 1 : 0
  }
  return oldestFirst(rows, q)
}

/** Marks a group's voice message played by one member (theirs alone). */
export async function markGroupVoicePlayed(db: Kysely<Database>, messageId: number, uid: number): Promise<void> {
  await db.insertInto('voice_plays').values({ message_id: messageId, user_id: uid }).onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing()).execute()
}

/** Moves the member's read position forward to `messageId` (never backward). */
export async function moveGroupRead(db: Kysely<Database>, gid: number, uid: number, messageId: number): Promise<void> {
  await db
    .updateTable('group_members')
    .set({ last_read_id: messageId })
    .where('group_id', '=', gid)
    .where('user_id', '=', uid)
    .where('last_read_id', '<', messageId)
    .execute()
}

export interface MemberGroupRow {
  id: number
  title: string
  blsgid: number
  activity: number
  /** The group's last message, if any. */
  type: number | null
  content: string | null
  /** When the last message was stored, or null. */
  time: number | null
  /** Its sender and their name, and who recalled it (0 while it stands). */
  last_uid: number | null
  sender_name: string | null
  recalled_by: number | null
  /** Someone else wrote after the member's read position (system lines do not count). */
  unread: boolean
  /** 1: the member muted the group. */
  muted: number
  /** An unread message (not theirs) mentions the member, or all. */
  atme: boolean
}

/** The user's groups, newest activity first, with the last message (none when the user hid it) and the unread mark. One query. */
export async function listMemberGroups(db: Kysely<Database>, uid: number): Promise<MemberGroupRow[]> {
  const result = await sql<Omit<MemberGroupRow, 'time' | 'unread' | 'muted' | 'atme'> & { time: number | string | null; unread: number | string; muted: number | string; atme: number | string }>`
    SELECT g.id, g.title, g.blsgid, g.activity, m.type, m.content, m.time, gm.muted, m.uid AS last_uid, su.username AS sender_name, m.recalled_by,
      (CASE WHEN EXISTS (
        SELECT 1 FROM messages n
        WHERE n.togid = g.id AND n.id > gm.last_read_id AND n.uid <> ${uid} AND n.type <> ${MessageKind.system}
          AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = n.id AND h.user_id = ${uid})
      ) THEN 1 ELSE 0 END) AS unread,
      (CASE WHEN EXISTS (
        SELECT 1 FROM message_mentions mm JOIN messages mx ON mx.id = mm.message_id AND mx.uid <> ${uid}
        WHERE mm.group_id = g.id AND mm.user_id IN (${uid}, ${MENTION_ALL}) AND mm.message_id > gm.last_read_id AND mm.message_id > gm.since_id
      ) THEN 1 ELSE 0 END) AS atme
    FROM group_members gm
    JOIN groups g ON g.id = gm.group_id
    LEFT JOIN messages m ON m.id = g.last_message_id AND m.id > gm.since_id
      AND NOT EXISTS (SELECT 1 FROM hidden_messages hm WHERE hm.message_id = m.id AND hm.user_id = ${uid})
    LEFT JOIN users su ON su.id = m.uid
    WHERE gm.user_id = ${uid}
    ORDER BY g.activity DESC, g.id DESC
  `.execute(db)
  return result.rows.map((r) => ({
    id: r.id,
    title: r.title,
    blsgid: Number(r.blsgid),
    activity: Number(r.activity),
    type: r.type === null ? null : Number(r.type),
    content: r.content,
    time: r.time === null ? null : Number(r.time),
    last_uid: r.last_uid === null ? null : Number(r.last_uid),
    sender_name: r.sender_name,
    recalled_by: r.recalled_by === null ? null : Number(r.recalled_by),
    unread: Number(r.unread) === 1,
    muted: Number(r.muted),
    atme: Number(r.atme) === 1,
  }))
}

/** The first `cap` members' avatars of each group, in display order. One query. */
export async function groupAvatars(db: Kysely<Database>, gids: number[], cap: number): Promise<Map<number, Array<{ avatar: string }>>> {
  const out = new Map<number, Array<{ avatar: string }>>(gids.map((g) => [g, []]))
  if (gids.length === 0) return out
  const result = await sql<{ group_id: number; avatar: string }>`
    SELECT group_id, avatar FROM (
      SELECT gm.group_id, u.avatar, gm.id, ROW_NUMBER() OVER (PARTITION BY gm.group_id ORDER BY gm.id) AS n
      FROM group_members gm JOIN users u ON u.id = gm.user_id
      WHERE gm.group_id IN (${sql.join(gids)})
    ) ranked
    WHERE n <= ${cap}
    ORDER BY group_id, id
  `.execute(db)
  for (const r of result.rows) out.get(r.group_id)?.push({ avatar: r.avatar })
  return out
}

/** The groups the member is in or built, oldest first. */
export async function groupsOfMember(db: Kysely<Database>, uid: number): Promise<GroupRow[]> {
  return db
    .selectFrom('groups as g')
    .selectAll('g')
    .where((eb) =>
      eb.or([
        eb('g.blsuid', '=', uid),
        eb.exists(eb.selectFrom('group_members as gm').select('gm.id').whereRef('gm.group_id', '=', 'g.id').where('gm.user_id', '=', uid)),
      ]),
    )
    .orderBy('g.id')
    .execute()
}

/** The member who joined the group first, leaving `except` aside (the first added among those who joined together). */
export async function longestStandingMember(db: Kysely<Database>, gid: number, except: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', gid)
    .where('user_id', '<>', except)
    .orderBy('joined')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.user_id
}

/** Makes `uid` the group's builder. */
export async function setBuilder(db: Kysely<Database>, gid: number, uid: number): Promise<void> {
  await db.updateTable('groups').set({ blsuid: uid }).where('id', '=', gid).execute()
}
