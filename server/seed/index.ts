import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { transactionLock } from '../db/connection'
import { hasUsers } from '../db/users'
import { seedUsers } from './users'
import { seedContacts } from './contacts'
import { seedChat } from './chat'
import { seedGroups } from './groups'
import { seedAds } from './ads'
import { seedMoments } from './moments'
import { seedListings } from './listings'
import { seedWork } from './work'

export type SeedStep = (db: Kysely<Database>, config: Config) => Promise<void>

/** The demo community, built in this order; later steps may look up the demo members by number. */
export const seedSteps: SeedStep[] = [
  seedUsers,
  seedContacts,
  seedChat,
  seedGroups,
  seedWork,
  seedAds,
  seedMoments,
  seedListings,
]

/** Seeds an empty database; returns whether it did. */
export async function seedDemo(db: Kysely<Database>, config: Config): Promise<boolean> {
  const seed = async () => {
    if (await hasUsers(db)) return false
    for (const step of seedSteps) await step(db, config)
    return true
  }
  if (!config.databaseUrl) return seed()
  // Processes started together on one empty database: one seeds, the others then find it seeded.
  return db.transaction().execute(async (trx) => {
    await transactionLock(trx, 'vemora-demo-seed')
    return seed()
  })
}
