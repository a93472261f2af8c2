/*
 * Holds the fixed list of demo members and writes them to the database in list order, each with an
 * avatar stored from the assets folder beside this module. The other seeders refer to members by
 * their place in the list, so reordering it hands moments and work groups to different people.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { hashPassword } from '../auth/passwords'
import { storeUpload } from '../files/store'
import { createUser } from '../db/users'

const assets = fileURLToPath(new URL('./assets/', import.meta.url))

/** The demo members, one of each level; their numbers are 13800000001..13800000005. */
export const demoUsers = [
  { utel: '13800000001', username: '林晓风', province: '浙江省', city: '杭州市', level: 0 },
  { utel: '13800000002', username: '陈一鸣', province: '广东省', city: '深圳市', level: 1 },
  { utel: '13800000003', username: '王若溪', province: '四川省', city: '成都市', level: 2 },
  { utel: '13800000004', username: '赵北辰', province: '北京市', city: '北京市', level: 3 },
  { utel: '13800000005', username: '苏清禾', province: '江苏省', city: '苏州市', level: 4 },
]

async function demoAvatar(config: Config, n: number): Promise<string> {
  try {
    const buffer = await fs.readFile(path.join(assets, `avatar-${n}.png`))
    // The await keeps a failed store inside this try; a bare return would pass the rejection to
    // the caller and stop the seeding.
    return await storeUpload(config, buffer, 'image')
  } catch {
    return ''
  }
}

/** Creates the demo members; each invites the next, starting from the first. */
export async function seedUsers(db: Kysely<Database>, config: Config): Promise<void> {
  const now = config.now()
  // Hashed once and shared by the five rows, because scrypt is slow on purpose.
  const password_hash = await hashPassword(config.demoPassword, config.passwordScryptN)
  let inviter: { id: number; own_code: string } | null = null
  // One at a time, since each row needs the id and own_code of the one before; the first has no
  // inviter and takes the fixed code.
  for (const [i, u] of demoUsers.entries()) {
    const row = await createUser(db, {
      ...u,
      avatar: await demoAvatar(config, i + 1),
      yxq: u.level > 0 ? now + 365 * 86400 : 0,
      password_hash,
      invite_code: inviter?.own_code ?? 'VEMORA',
      inviter_id: inviter?.id ?? null,
      created: now,
    })
    inviter = row
  }
}
