import type { Kysely } from 'kysely'
import type { FriendEntry, WorkGroup } from '../../protocol/contacts'
import type { Sorted } from './name-keys'
import type { Database } from './schema'
import { defaultWorkTitle, findOwnWorkGroup } from './work'

// Friendships and friend requests. Friendships are stored one row per direction (the owner's
// view of the friend, with the owner's remarks); these keep both directions in step.

/** Whether `fid` is among `uid`'s friends. */
export async function areFriends(db: Kysely<Database>, uid: number, fid: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('id')
    .where('user_id', '=', uid)
    .where('friend_id', '=', fid)
    .executeTakeFirst()
  return row !== undefined
}

/** The owner's remarks on a friend and their mute switch, or undefined when they are not friends. */
export async function friendRemarks(
  db: Kysely<Database>,
  uid: number,
  fid: number,
): Promise<{ friendbz: string; otherbz: string; workbz: string; muted: number } | undefined> {
  return db
    .selectFrom('friendships')
    .select(['friendbz', 'otherbz', 'workbz', 'muted'])
    .where('user_id', '=', uid)
    .where('friend_id', '=', fid)
    .executeTakeFirst()
}

/** Changes the owner's remarks on a friend (only the fields given). */
export async function setRemarks(
  db: Kysely<Database>,
  uid: number,
  fid: number,
  changes: { friendbz?: string; otherbz?: string; workbz?: string },
): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await db.updateTable('friendships').set(changes).where('user_id', '=', uid).where('friend_id', '=', fid).execute()
}

/** Makes the two users friends both ways; directions that already exist keep their remarks. */
export async function befriend(db: Kysely<Database>, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created: now },
      { user_id: b, friend_id: a, created: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute()
}

/** Ends the friendship both ways; returns whether there was one. */
export async function unfriend(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const result = await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** The user's friends with the user's remark on each and the stored section and key of each name. */
export async function listFriends(db: Kysely<Database>, uid: number): Promise<Sorted<FriendEntry>[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.username', 'u.avatar', 'f.friendbz', 'u.name_section', 'u.name_key'])
    .where('f.user_id', '=', uid)
    .execute()
  return rows.map((r) => ({
    entry: { id: r.id, username: r.username, avatar: r.avatar, friendbz: r.friendbz },
    section: r.name_section,
    key: r.name_key,
  }))
}

/**
 * The version of the member's address book (0 until something in it changes), read in one
 * statement with the member's name, which the book shows as its default work group title.
 */
export async function bookVersion(db: Kysely<Database>, uid: number): Promise<{ version: number; username: string } | undefined> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('book_versions as b', 'b.user_id', 'u.id')
    .select(['u.username', 'b.version'])
    .where('u.id', '=', uid)
    .executeTakeFirst()
  return row && { version: Number(row.version ?? 0), username: row.username }
}

/** Number of the user's friends. */
export async function countFriendships(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', uid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Requests addressed to the user that wait for an answer. */
export async function countWaitingRequests(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('to_uid', '=', uid)
    .where('zt', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The waiting request from one user to another, if any. */
export async function findWaitingRequest(db: Kysely<Database>, from: number, to: number) {
  return db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_uid', '=', from)
    .where('to_uid', '=', to)
    .where('zt', '=', 0)
    .executeTakeFirst()
}

/** When `to` last refused a request from `from` (0 when never). */
export async function lastRefusal(db: Kysely<Database>, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.max('answered').as('at'))
    .where('from_uid', '=', from)
    .where('to_uid', '=', to)
    .where('zt', '=', 2)
    .executeTakeFirst()
  return Number(row?.at ?? 0)
}

/** Stores a waiting request; the unique index refuses a second waiting one per direction. */
export async function insertRequest(db: Kysely<Database>, from: number, to: number, sqinfo: string, now: number): Promise<void> {
  await db.insertInto('friend_requests').values({ from_uid: from, to_uid: to, sqinfo, created: now }).execute()
}

export async function findRequest(db: Kysely<Database>, id: number) {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Answers a waiting request (1 accept, 2 refuse); false when it was answered meanwhile. */
export async function answerRequest(db: Kysely<Database>, id: number, zt: 1 | 2, now: number): Promise<boolean> {
  const r = await db
    .updateTable('friend_requests')
    .set({ zt, answered: now })
    .where('id', '=', id)
    .where('zt', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a waiting request from one user to another accepted (settled by a friendship). */
export async function settleWaiting(db: Kysely<Database>, from: number, to: number, now: number): Promise<void> {
  await db
    .updateTable('friend_requests')
    .set({ zt: 1, answered: now })
    .where('from_uid', '=', from)
    .where('to_uid', '=', to)
    .where('zt', '=', 0)
    .execute()
}

/** Requests addressed to the user, newest first, with the sender's record. */
export async function listRequestsTo(db: Kysely<Database>, uid: number, cap: number) {
  return db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_uid')
    // A work-group invitation names the sender's work group.
    .leftJoin('work_groups as w', 'w.owner_id', 'r.from_uid')
    .select(['r.id', 'r.from_uid', 'u.username', 'u.avatar', 'u.utel', 'r.sqinfo', 'r.zt', 'r.created', 'r.kind', 'w.title as worktitle'])
    .where('r.to_uid', '=', uid)
    .orderBy('r.id', 'desc')
    .limit(cap)
    .execute()
}

/** The user's work group record; every user has one, `id` 0 (under its default name) until it is made. */
export async function userWorkGroup(db: Kysely<Database>, user: { id: number; username: string }): Promise<WorkGroup> {
  return (await findOwnWorkGroup(db, user.id)) ?? { id: 0, title: defaultWorkTitle(user.username) }
}
