import { sql, type Kysely } from 'kysely'
import type { JoinedWorkGroup, WorkGroup, WorkMember } from '../../protocol/contacts'
import { FIELD_LIMITS } from '../../protocol/limits'
import type { Database } from './schema'

// Work groups: one per owner, made on first use; a person is a member of at most one (the
// unique index on work_members.user_id holds that under parallel joins). The owner is not a
// member row of their own work group.

/** The name a work group has until its owner renames it. */
export const defaultWorkTitle = (username: string) => [...username].slice(0, FIELD_LIMITS.workGroupTitle - 4).join('') + '的工作组'

/** The owner's work group, if made. */
export async function findOwnWorkGroup(db: Kysely<Database>, owner: number): Promise<WorkGroup | undefined> {
  return db.selectFrom('work_groups').select(['id', 'title']).where('owner_id', '=', owner).executeTakeFirst()
}

/** The owner's work group, made now under its default name when there is none yet. */
export async function ensureWorkGroup(db: Kysely<Database>, owner: { id: number; username: string }, now: number): Promise<WorkGroup> {
  const found = await findOwnWorkGroup(db, owner.id)
  if (found) return found
  // Two first uses at once: the unique owner index lets one row in.
  await db
    .insertInto('work_groups')
    .values({ owner_id: owner.id, title: defaultWorkTitle(owner.username), created: now })
    .onConflict((oc) => oc.column('owner_id').doNothing())
    .execute()
  return (await findOwnWorkGroup(db, owner.id))!
}

export async function renameWorkGroup(db: Kysely<Database>, id: number, title: string): Promise<void> {
  await db.updateTable('work_groups').set({ title }).where('id', '=', id).execute()
}

/** The work group's members in the order they joined. */
export async function listWorkMembers(db: Kysely<Database>, workId: number): Promise<WorkMember[]> {
  return db
    .selectFrom('work_members as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['u.id', 'u.username', 'u.avatar'])
    .where('w.work_id', '=', workId)
    .orderBy('w.id')
    .execute()
}

/** The member ids of the owner's work group (none when not made). */
export async function workMemberIdsOf(db: Kysely<Database>, owner: number): Promise<number[]> {
  const rows = await db
    .selectFrom('work_members as w')
    .innerJoin('work_groups as g', 'g.id', 'w.work_id')
    .select('w.user_id')
    .where('g.owner_id', '=', owner)
    .orderBy('w.id')
    .execute()
  return rows.map((r) => r.user_id)
}

/** Of `uids`, the work group each is a member of (those in none are left out). */
export async function workMemberships(db: Kysely<Database>, uids: number[]): Promise<Map<number, number>> {
  if (uids.length === 0) return new Map()
  const rows = await db.selectFrom('work_members').select(['user_id', 'work_id']).where('user_id', 'in', uids).execute()
  return new Map(rows.map((r) => [r.user_id, r.work_id]))
}

/** Of `owners`, the work group each owns (those without one are left out). */
export async function ownedWorkGroups(db: Kysely<Database>, owners: number[]): Promise<Map<number, WorkGroup>> {
  if (owners.length === 0) return new Map()
  const rows = await db.selectFrom('work_groups').select(['id', 'title', 'owner_id']).where('owner_id', 'in', owners).execute()
  return new Map(rows.map((r) => [r.owner_id, { id: r.id, title: r.title }]))
}

/** Puts the person into the work group; false when they are in one already (this or another). */
export async function joinWorkGroup(db: Kysely<Database>, workId: number, uid: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('work_members')
    .values({ work_id: workId, user_id: uid, joined: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Takes the person out of the work group; false when they were not in it. */
export async function leaveWorkGroup(db: Kysely<Database>, workId: number, uid: number): Promise<boolean> {
  const r = await db.deleteFrom('work_members').where('work_id', '=', workId).where('user_id', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** Takes each of two people out of the other's work group (their friendship ended). */
export async function leaveEachOthersWorkGroups(db: Kysely<Database>, a: number, b: number): Promise<void> {
  const ownedBy = (owner: number) => db.selectFrom('work_groups').select('id').where('owner_id', '=', owner)
  await db
    .deleteFrom('work_members')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', b), eb('work_id', 'in', ownedBy(a))]),
        eb.and([eb('user_id', '=', a), eb('work_id', 'in', ownedBy(b))]),
      ]),
    )
    .execute()
}

/** The work group the person is a member of (not their own), with its owner, if any. */
export async function joinedWorkGroup(db: Kysely<Database>, uid: number): Promise<JoinedWorkGroup | null> {
  const row = await db
    .selectFrom('work_members as w')
    .innerJoin('work_groups as g', 'g.id', 'w.work_id')
    .innerJoin('users as u', 'u.id', 'g.owner_id')
    .select(['g.id', 'g.title', 'u.id as owner_id', 'u.username', 'u.avatar'])
    .where('w.user_id', '=', uid)
    .executeTakeFirst()
  return row ? { id: row.id, title: row.title, owner: { id: row.owner_id, username: row.username, avatar: row.avatar } } : null
}

/** Takes the person out of whichever work group they are a member of; false when in none. */
export async function leaveJoinedWorkGroup(db: Kysely<Database>, uid: number): Promise<boolean> {
  const r = await db.deleteFrom('work_members').where('user_id', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** Stores a waiting invitation into the sender's work group; false when one waits already. */
export async function insertWorkInvitation(db: Kysely<Database>, from: number, to: number, sqinfo: string, now: number): Promise<boolean> {
  // The unique index on waiting requests per direction keeps a repeat (or a parallel one) out.
  const row = await db
    .insertInto('friend_requests')
    .values({ from_uid: from, to_uid: to, sqinfo, created: now, kind: 'work' })
    .onConflict((oc) => oc.columns(['from_uid', 'to_uid']).where(sql<boolean>`zt = 0`).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Withdraws the waiting work-group invitations between two people, both ways. */
export async function withdrawWorkInvitations(db: Kysely<Database>, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friend_requests')
    .where('kind', '=', 'work')
    .where('zt', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
        eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
      ]),
    )
    .execute()
}
