import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import { addCategory } from '../db/categories'
import { findTopGroupByTitle, setMemberFields, subGroupsOf } from '../db/groups'
import { findUserByTel } from '../db/users'
import { ensureWorkGroup, joinWorkGroup, renameWorkGroup } from '../db/work'
import { sendGroupMessage } from '../groups/send'
import { buildSubGroup } from '../groups/subgroup'
import { demoUsers } from './users'

// Demo members by their place in `demoUsers` (0 = 13800000001).

/** Categories of the first member: [name, sort]; the first one holds the group below. */
const categories: [string, number][] = [
  ['自驾活动', 1],
  ['车务', 2],
  ['家人', 3],
]

/** Work groups: [owner, title, members]; every member is the owner's friend. */
const workGroups: [number, string, number[]][] = [
  [0, '杭州车队', [2, 3]],
  [1, '陈一鸣的工作组', [4]],
]

/** The group the sub-group is built in. */
const parentTitle = '千岛湖自驾群'

/**
 * Categories, work groups and a sub-group of the first member inside the lake trip's group,
 * with the first member's work group and one message, so its parent's row has something to show.
 */
export async function seedWork(db: Kysely<Database>, config: Config): Promise<void> {
  const users: UserRow[] = []
  for (const u of demoUsers) {
    const row = await findUserByTel(db, u.utel)
    if (!row) return
    users.push(row)
  }
  const now = config.now()
  const me = users[0]
  const categoryIds: number[] = []
  for (const [typename, sort] of categories) categoryIds.push(await addCategory(db, me.id, { typename, sort, now }))
  for (const [owner, title, members] of workGroups) {
    const work = await ensureWorkGroup(db, users[owner], now)
    await renameWorkGroup(db, work.id, title)
    for (const m of members) await joinWorkGroup(db, work.id, users[m].id, now)
  }

  const parent = await findTopGroupByTitle(db, parentTitle)
  if (!parent) return
  await setMemberFields(db, parent.id, me.id, { typeid: categoryIds[0] })
  const ctx = { db, config: { ...config, now: () => now - 120 }, push() {}, pushToUsers() {} }
  const built = await buildSubGroup(ctx, me, { zgid: parent.id, friend: users[1].id, mywork: true, checked: false })
  if (built !== '成功') return
  const [sub] = await subGroupsOf(db, parent.id)
  await sendGroupMessage(ctx, { from: users[1], togid: sub.id, type: 0, content: '子群先碰一下:周六谁开头车?' })
}
