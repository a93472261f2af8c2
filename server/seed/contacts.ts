import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { befriend, insertRequest, setRemarks } from '../db/contacts'
import { findUserByTel } from '../db/users'
import { demoUsers } from './users'

// Demo members by their place in `demoUsers` (0 = 13800000001).
const friendships: [number, number][] = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 2],
  [1, 4],
  [2, 3],
]

/** Remarks some members gave their friends: [owner, friend, friendbz, otherbz]. */
const remarks: [number, number, string, string][] = [
  [0, 1, '老陈', '深圳车友会认识的'],
  [1, 0, '晓风', ''],
  [2, 3, '赵哥', '北京过来的老车主'],
]

/** Requests still waiting for an answer: [from, to, text]. */
const waiting: [number, number, string][] = [
  [4, 0, '我是苏清禾,想加你为好友'],
  [3, 1, '车友群里看到你的,加个好友吧'],
  [4, 2, ''],
]

/** Friendships among the demo members, a few remarks and a few waiting requests. */
export async function seedContacts(db: Kysely<Database>, config: Config): Promise<void> {
  const now = config.now()
  const ids: number[] = []
  for (const u of demoUsers) {
    const row = await findUserByTel(db, u.utel)
    if (!row) return
    ids.push(row.id)
  }
  for (const [a, b] of friendships) await befriend(db, ids[a], ids[b], now)
  for (const [owner, friend, friendbz, otherbz] of remarks) await setRemarks(db, ids[owner], ids[friend], { friendbz, otherbz })
  for (const [from, to, sqinfo] of waiting) await insertRequest(db, ids[from], ids[to], sqinfo, now)
}
