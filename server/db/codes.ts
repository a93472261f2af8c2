import type { Insertable, Kysely } from 'kysely'
import type { Database, SmsCodeRow, SmsCodesTable } from './schema'

// SMS codes, kept hashed with their salt.

/** Stores a new code for its number; the number's earlier ones are used up by it. */
export async function replaceCodes(db: Kysely<Database>, code: Insertable<SmsCodesTable>): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('utel', '=', code.utel).where('used', '=', 0).execute()
  await db.insertInto('sms_codes').values(code).execute()
}

/** Drops the number's codes not used yet. */
export async function dropUnusedCodes(db: Kysely<Database>, utel: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('utel', '=', utel).where('used', '=', 0).execute()
}

/** The number's newest code not used yet. */
export async function newestUnusedCode(db: Kysely<Database>, utel: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('utel', '=', utel).where('used', '=', 0).orderBy('id', 'desc').executeTakeFirst()
}

/** Claims one of the code's tries while it has fewer than `maxTries`; false when none is left. */
export async function claimCodeTry(db: Kysely<Database>, id: number, maxTries: number): Promise<boolean> {
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Uses the code up; false when another check used it first. */
export async function useCode(db: Kysely<Database>, id: number): Promise<boolean> {
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/** Drops codes that can no longer be checked; returns how many. */
export async function pruneCodes(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db
    .deleteFrom('sms_codes')
    .where((eb) => eb.or([eb('expires', '<=', now), eb('used', '=', 1)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
