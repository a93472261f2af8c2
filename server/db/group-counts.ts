/*
 * Counts a user's group memberships in a single query.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** How many group chats the member belongs to. */
export async function countMemberGroups(db: Kysely<Database>, uid: number): Promise<number> {
  // The inner join skips memberships without a group row; no matches still yield one row, holding
  // 0.
  const row = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('group_members.user_id', '=', uid)
    .executeTakeFirstOrThrow()
  // The driver may return the count as a string.
  return Number(row.n)
}
