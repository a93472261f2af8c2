import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { countFriendships } from '../db/contacts'
import { countMemberGroups } from '../db/group-counts'
import { countOwnMoments } from '../db/moments'

// The personal centre's three counters.

/** How many friends the user has. */
export async function countFriends(db: Kysely<Database>, uid: number): Promise<number> {
  return countFriendships(db, uid)
}

/** How many moments posts the user has published. */
export async function countMoments(db: Kysely<Database>, uid: number): Promise<number> {
  return countOwnMoments(db, uid)
}

/** How many group chats the user belongs to. */
export async function countGroups(db: Kysely<Database>, uid: number): Promise<number> {
  return countMemberGroups(db, uid)
}
