import type { Kysely } from 'kysely'
import type { ConversationCategory } from '../../protocol/contacts'
import type { CategoryChoice } from '../../protocol/groups'
import type { Database } from './schema'

// Each member's categories for their group conversations. A group's category is the member's
// own choice (`group_members.typeid`), 0 for none.

/** The member's categories by sort number, then in the order they were made. */
export async function listCategories(db: Kysely<Database>, uid: number): Promise<ConversationCategory[]> {
  return db
    .selectFrom('talk_categories')
    .select(['id', 'typename', 'sort'])
    .where('user_id', '=', uid)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The member's categories as the group page's picker choices. */
export async function categoryChoices(db: Kysely<Database>, uid: number): Promise<CategoryChoice[]> {
  return (await listCategories(db, uid)).map((c) => ({ value: c.id, text: c.typename }))
}

/** The name of the member's own category `id`; undefined when it is not theirs (or gone). */
export async function ownCategoryName(db: Kysely<Database>, uid: number, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('talk_categories').select('typename').where('id', '=', id).where('user_id', '=', uid).executeTakeFirst()
  return row?.typename
}

export async function addCategory(db: Kysely<Database>, uid: number, c: { typename: string; sort: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('talk_categories')
    .values({ user_id: uid, typename: c.typename, sort: c.sort, created: c.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Changes the member's own category; false when it is not theirs. */
export async function editCategory(db: Kysely<Database>, uid: number, id: number, c: { typename: string; sort: number }): Promise<boolean> {
  const r = await db
    .updateTable('talk_categories')
    .set({ typename: c.typename, sort: c.sort })
    .where('id', '=', id)
    .where('user_id', '=', uid)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes the member's own category; their groups sorted into it go back to none. False when not theirs. */
export async function deleteCategory(db: Kysely<Database>, uid: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('talk_categories').where('id', '=', id).where('user_id', '=', uid).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) return false
  await db.updateTable('group_members').set({ typeid: 0 }).where('user_id', '=', uid).where('typeid', '=', id).execute()
  return true
}
