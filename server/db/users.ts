import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, NewUser, UserRow } from './schema'
import { nameSortKeys } from './name-keys'

// Reads and writes of member records. A name's section and sort key are stored with it, so
// lists sort without converting names on every read.

/** Whether any member is stored yet. */
export async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
}

// A deleted account is found by no number, name or code: only by id, for the messages it left.

export async function findUserByTel(db: Kysely<Database>, utel: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('utel', '=', utel).where('deleted_at', '=', 0).executeTakeFirst()
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The first member (lowest id) with exactly this name. */
export async function findUserByName(db: Kysely<Database>, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).where('deleted_at', '=', 0).orderBy('id').limit(1).executeTakeFirst()
}

export async function findUserByOwnCode(db: Kysely<Database>, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('own_code', '=', code.trim().toUpperCase()).where('deleted_at', '=', 0).executeTakeFirst()
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Six random upper-case letters and digits (no look-alikes such as O/0, I/1). */
export function makeOwnCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += codeAlphabet[randomInt(codeAlphabet.length)]
  return code
}

type NewUserFields = Omit<NewUser, 'own_code' | 'name_section' | 'name_key'>

/** Inserts a user with a fresh unique own invitation code; returns the stored row. */
export async function createUser(db: Kysely<Database>, fields: NewUserFields): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    const own_code = makeOwnCode()
    const taken = await db.selectFrom('users').select('id').where('own_code', '=', own_code).executeTakeFirst()
    if (taken && attempt < 20) continue
    return db
      .insertInto('users')
      .values({ ...fields, own_code, ...nameColumns(fields.username) })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
}

/** The stored section and sort key of a name. */
export function nameColumns(username: string): { name_section: string; name_key: string } {
  const { section, key } = nameSortKeys(username)
  return { name_section: section, name_key: key }
}

export async function setUsername(db: Kysely<Database>, uid: number, username: string): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ username, ...nameColumns(username) })
    .where('id', '=', uid)
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setRegion(db: Kysely<Database>, uid: number, province: string, city: string): Promise<UserRow> {
  return db.updateTable('users').set({ province, city }).where('id', '=', uid).returningAll().executeTakeFirstOrThrow()
}

export async function setAvatar(db: Kysely<Database>, uid: number, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', uid).execute()
}

/** Whether the stored picture is still in use: a member's avatar or a chat message's picture. */
export async function isAvatarInUse(db: Kysely<Database>, address: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('avatar', '=', address).limit(1).executeTakeFirst()
  if (row) return true
  // The picture is its owner's upload, so it may have been sent as a chat picture too.
  const sent = await db.selectFrom('messages').select('id').where('file', '=', address).limit(1).executeTakeFirst()
  return sent !== undefined
}

/** Sets an account's standing: 1 blocked by an operator, 0 in good standing. */
export async function setStanding(db: Kysely<Database>, uid: number, zt: 0 | 1): Promise<void> {
  await db.updateTable('users').set({ zt }).where('id', '=', uid).execute()
}

export async function setPasswordHash(db: Kysely<Database>, uid: number, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', uid).execute()
}

/** The name of a membership level ("" when the level is unknown). */
export async function levelName(db: Kysely<Database>, level: number): Promise<string> {
  const row = await db.selectFrom('levels').select('name').where('level', '=', level).executeTakeFirst()
  return row?.name ?? ''
}

/** The names of the users `ids`, in that order (those gone are left out). */
export async function usernamesOf(db: Kysely<Database>, ids: number[]): Promise<string[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r.username]))
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
}
