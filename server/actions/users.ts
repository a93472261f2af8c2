import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { UserInfo } from '../../protocol/user'
import type { Database, NewUser, UserRow } from '../db/schema'

/** The user's own record as sent to its owner: the wire fields plus the session token, never the hash. */
export function ownRecord(user: UserRow, token: string): UserInfo {
  return {
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    utel: user.utel,
    province: user.province,
    city: user.city,
    level: user.level,
    yxq: user.yxq,
    token,
  }
}

/** Mainland mobile number: 11 digits, "1", then 3-9. */
export function isMobile(utel: string): boolean {
  return /^1[3-9]\d{9}$/.test(utel)
}

export async function findUserByTel(db: Kysely<Database>, utel: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('utel', '=', utel).executeTakeFirst()
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByOwnCode(db: Kysely<Database>, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('own_code', '=', code.trim().toUpperCase()).executeTakeFirst()
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Six random upper-case letters and digits (no look-alikes such as O/0, I/1). */
export function makeOwnCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += codeAlphabet[randomInt(codeAlphabet.length)]
  return code
}

/** Inserts a user with a fresh unique own invitation code; returns the stored row. */
export async function createUser(db: Kysely<Database>, fields: Omit<NewUser, 'own_code'>): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    const own_code = makeOwnCode()
    const taken = await db.selectFrom('users').select('id').where('own_code', '=', own_code).executeTakeFirst()
    if (taken && attempt < 20) continue
    return db.insertInto('users').values({ ...fields, own_code }).returningAll().executeTakeFirstOrThrow()
  }
}
