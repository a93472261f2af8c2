import type { Kysely } from 'kysely'
import { DEFAULT_AVATAR, DELETED_NAME } from '../../protocol/account'
import type { Database } from './schema'
import { nameColumns } from './users'

// What an account's deletion does to the member's own rows. The users row stays, anonymised:
// the other party's messages and the payments kept for the books point at it.

/** What the anonymised row no longer holds, for the steps after the commit. */
export interface FormerDetails {
  utel: string
  avatar: string
}

/**
 * Anonymises the member's row: the name every other view shows, the default picture, no
 * region, no membership, no password, and a number and own code that are no number and no
 * code (unique, so the real number registers again as a new member). Answers what it held.
 */
export async function anonymiseUser(db: Kysely<Database>, uid: number, now: number): Promise<FormerDetails> {
  const before = await db.selectFrom('users').select(['utel', 'avatar']).where('id', '=', uid).executeTakeFirstOrThrow()
  await db
    .updateTable('users')
    .set({
      username: DELETED_NAME,
      ...nameColumns(DELETED_NAME),
      avatar: DEFAULT_AVATAR,
      utel: `deleted-${uid}`,
      own_code: `-${uid}`,
      province: '',
      city: '',
      level: 0,
      yxq: 0,
      password_hash: '',
      invite_code: '',
      inviter_id: null,
      deleted_at: now,
    })
    .where('id', '=', uid)
    .execute()
  return before
}

/**
 * Removes what only the member had: friendships and requests both ways (work invitations among
 * them), their work group with its members and their place in another's, the marks of groups they
 * left, their categories,
 * read positions, hidden and played marks, push subscriptions, upload tickets and counters, and the codes
 * sent to their number. Their uploads' addresses are forgotten.
 */
export async function removeOwnRows(db: Kysely<Database>, uid: number, utel: string): Promise<void> {
  await db.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', uid), eb('friend_id', '=', uid)])).execute()
  await db.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)])).execute()
  // The work group's member rows go with it.
  await db.deleteFrom('work_groups').where('owner_id', '=', uid).execute()
  await db.deleteFrom('work_members').where('user_id', '=', uid).execute()
  await db.deleteFrom('group_departures').where('user_id', '=', uid).execute()
  await db.deleteFrom('talk_categories').where('user_id', '=', uid).execute()
  await db.deleteFrom('read_positions').where('user_id', '=', uid).execute()
  await db.deleteFrom('hidden_messages').where('user_id', '=', uid).execute()
  await db.deleteFrom('voice_plays').where('user_id', '=', uid).execute()
  await db.deleteFrom('message_mentions').where('user_id', '=', uid).execute()
  await db.deleteFrom('push_subscriptions').where('user_id', '=', uid).execute()
  await db.deleteFrom('upload_tickets').where('user_id', '=', uid).execute()
  await db.deleteFrom('upload_usage').where('uid', '=', uid).execute()
  await db.deleteFrom('sms_codes').where('utel', '=', utel).execute()
  await db.updateTable('uploads').set({ ip: '' }).where('uploader_uid', '=', uid).execute()
}

/** Whether `uid` is a member who deleted their account. */
export async function isDeletedMember(db: Kysely<Database>, uid: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', uid).where('deleted_at', '>', 0).executeTakeFirst()
  return row !== undefined
}
