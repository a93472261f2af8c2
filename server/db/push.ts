import { MENTION_ALL } from '../../protocol/chat'
import type { Kysely } from 'kysely'
import type { Database } from './schema'

// Web Push subscriptions and the mute switches. A subscription is sent to only while its
// session is live; the mute switch sits on the member's own row of the conversation.

/** Where one notification goes: a subscription of a member. */
export interface PushTarget {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface NewSubscription {
  /** sha256 of the session token it is made in. */
  tokenHash: string
  userId: number
  endpoint: string
  p256dh: string
  auth: string
  now: number
}

/**
 * Keeps a browser's subscription for the live session of `tokenHash`. A browser has one
 * subscription for the app, and a session one browser: the session's earlier row goes, and so
 * does a row of the same endpoint (the browser signed in anew, maybe as someone else), but only
 * when it carries the same keys, which only that browser holds; otherwise the endpoint is taken.
 */
export async function saveSubscription(db: Kysely<Database>, s: NewSubscription): Promise<'saved' | 'no-session' | 'taken'> {
  return db.transaction().execute(async (trx) => {
    const session = await trx
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', s.tokenHash)
      .where('user_id', '=', s.userId)
      .where('revoked', '=', 0)
      .where('expires', '>', s.now)
      .executeTakeFirst()
    if (!session) return 'no-session'
    const holder = await trx.selectFrom('push_subscriptions').select(['user_id', 'p256dh', 'auth']).where('endpoint', '=', s.endpoint).executeTakeFirst()
    if (holder && holder.user_id !== s.userId && (holder.p256dh !== s.p256dh || holder.auth !== s.auth)) return 'taken'
    await trx
      .deleteFrom('push_subscriptions')
      .where((eb) => eb.or([eb('endpoint', '=', s.endpoint), eb('session_id', '=', session.id)]))
      .execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: s.userId, session_id: session.id, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created: s.now })
      .execute()
    return 'saved'
  })
}

/** Drops the member's subscription of this endpoint (whichever of their sessions made it). */
export async function removeSubscription(db: Kysely<Database>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

/** Drops subscriptions the push service says are gone. */
export async function dropSubscriptions(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute()
}

/** Drops the subscriptions made in these sessions (they ended). */
export async function dropSessionSubscriptions(db: Kysely<Database>, sessionIds: readonly number[]): Promise<void> {
  if (sessionIds.length) await db.deleteFrom('push_subscriptions').where('session_id', 'in', [...sessionIds]).execute()
}

/** Live subscriptions of some members (their session neither revoked nor expired). */
function liveTargets(db: Kysely<Database>, receivers: readonly number[], now: number) {
  return db
    .selectFrom('push_subscriptions as ps')
    .innerJoin('sessions as s', 's.id', 'ps.session_id')
    .select(['ps.id', 'ps.user_id', 'ps.endpoint', 'ps.p256dh', 'ps.auth'])
    .where('ps.user_id', 'in', [...receivers])
    .where('s.revoked', '=', 0)
    .where('s.expires', '>', now)
}

/**
 * Subscriptions of the receivers of `sender`'s message who have not muted them, each with the
 * name the receiver knows the sender by (their remark, else the sender's name).
 */
export async function directTargets(
  db: Kysely<Database>,
  q: { sender: number; receivers: readonly number[]; now: number },
): Promise<(PushTarget & { title: string })[]> {
  if (q.receivers.length === 0) return []
  const rows = await liveTargets(db, q.receivers, q.now)
    .innerJoin('friendships as f', (j) => j.onRef('f.user_id', '=', 'ps.user_id').on('f.friend_id', '=', q.sender))
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .where('f.muted', '=', 0)
    .select(['f.friendbz', 'u.username'])
    .execute()
  return rows.map(({ friendbz, username, ...t }) => ({ ...t, title: friendbz || username }))
}

/** Subscriptions of the receivers of a group message who are members and have not muted it, with the group's title. */
export async function groupTargets(
  db: Kysely<Database>,
  q: { gid: number; receivers: readonly number[]; now: number; mentioned?: readonly number[] },
): Promise<(PushTarget & { title: string })[]> {
  if (q.receivers.length === 0) return []
  // A muted group still notifies a member it mentions (all of them, for a mention of all).
  const all = q.mentioned?.includes(MENTION_ALL) ?? false
  const named = (q.mentioned ?? []).filter((u) => u !== MENTION_ALL)
  return liveTargets(db, q.receivers, q.now)
    .innerJoin('group_members as gm', (j) => j.onRef('gm.user_id', '=', 'ps.user_id').on('gm.group_id', '=', q.gid))
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .$if(!all, (qb) => qb.where((eb) => (named.length ? eb.or([eb('gm.muted', '=', 0), eb('gm.user_id', 'in', named)]) : eb('gm.muted', '=', 0))))
    .select('g.title')
    .execute()
}

/** Subscriptions of the receivers of a friend request or invitation, with the newest one waiting for each. */
export async function requestTargets(
  db: Kysely<Database>,
  q: { receivers: readonly number[]; now: number },
): Promise<(PushTarget & { from: string; sqinfo: string; kind: string })[]> {
  if (q.receivers.length === 0) return []
  return liveTargets(db, q.receivers, q.now)
    .innerJoin('friend_requests as r', (j) =>
      j.on('r.id', '=', (eb) =>
        eb.selectFrom('friend_requests as w').select((w) => w.fn.max('w.id').as('newest')).whereRef('w.to_uid', '=', 'ps.user_id').where('w.zt', '=', 0),
      ),
    )
    .innerJoin('users as u', 'u.id', 'r.from_uid')
    .select(['u.username as from', 'r.sqinfo', 'r.kind'])
    .execute()
}

/** Turns the member's notifications of a friend on or off; false when they are not friends. */
export async function setFriendMute(db: Kysely<Database>, uid: number, friendId: number, muted: boolean): Promise<boolean> {
  const r = await db
    .updateTable('friendships')
    .set({ muted: muted ? 1 : 0 })
    .where('user_id', '=', uid)
    .where('friend_id', '=', friendId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Turns a member's notifications of a group on or off; false when they are not a member. */
export async function setGroupMute(db: Kysely<Database>, uid: number, gid: number, muted: boolean): Promise<boolean> {
  const r = await db
    .updateTable('group_members')
    .set({ muted: muted ? 1 : 0 })
    .where('user_id', '=', uid)
    .where('group_id', '=', gid)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
