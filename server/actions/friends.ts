import type { Kysely } from 'kysely'
import type { FriendEntry, WorkGroup } from '../../protocol/contacts'
import type { Database } from '../db/schema'

// Friendships are stored one row per direction; these keep both directions in step.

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

/** The user's friends with the user's remark on each, in no particular order. */
export async function listFriends(db: Kysely<Database>, uid: number): Promise<FriendEntry[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.username', 'u.avatar', 'f.friendbz'])
    .where('f.user_id', '=', uid)
    .execute()
  return rows.map((r) => ({ id: r.id, username: r.username, avatar: r.avatar, friendbz: r.friendbz }))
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

/** The name a user's work group has until they rename it. */
export const defaultWorkGroupTitle = '我的工作组'

/** The user's work group record; every user has one, `id` 0 until it is stored. */
export async function userWorkGroup(_db: Kysely<Database>, _uid: number): Promise<WorkGroup> {
  return { id: 0, title: defaultWorkGroupTitle }
}
