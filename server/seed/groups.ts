import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import { createGroup, findGroup, moveGroupRead } from '../db/groups'
import { groupEventText, writeGroupEvent } from '../groups/events'
import { recordUpload } from '../db/uploads'
import { findUserByTel } from '../db/users'
import { storeUpload } from '../files/store'
import { sendGroupMessage } from '../groups/send'
import { demoUsers } from './users'

const assets = fileURLToPath(new URL('./assets/', import.meta.url))

/** A small picture of cars lined up at a meeting point, drawn here so the demo needs no photo. */
async function meetingPicture(): Promise<Buffer> {
  const car = (x: number, color: string) =>
    `<rect x="${x}" y="250" width="120" height="46" rx="14" fill="${color}"/><circle cx="${x + 26}" cy="298" r="12" fill="#222"/><circle cx="${x + 94}" cy="298" r="12" fill="#222"/>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
    <rect width="640" height="230" fill="#bfe3f7"/><rect y="230" width="640" height="170" fill="#9a9a9a"/>
    <rect x="40" y="90" width="200" height="140" fill="#e8d9b5"/><rect x="90" y="150" width="40" height="80" fill="#7a5c3a"/>
    ${car(260, '#d9453b')}${car(400, '#2f6fd6')}${car(120, '#f2b233')}
  </svg>`
  try {
    const { default: sharp } = await import('sharp')
    return await sharp(Buffer.from(svg)).png().toBuffer()
  } catch {
    return fs.readFile(path.join(assets, 'avatar-2.png'))
  }
}

interface DemoGroup {
  title: string
  /** Demo members by their place in `demoUsers`; the first builds it (and has "无限建群"). */
  members: number[]
  /** [sender, minutes before the seeding, text or a picture]. */
  lines: [number, number, string | { picture: true }][]
  /** Members who have read everything; the others find it marked new. */
  readers: number[]
}

// Newer than every seeded one-to-one message, so the list's order matches the times shown.
const groups: DemoGroup[] = [
  {
    title: '千岛湖自驾群',
    members: [1, 0, 2, 4],
    lines: [
      [1, 15, '周六千岛湖自驾,早上七点杭州东收费站集合'],
      [2, 14, '收到,我带对讲机'],
      [4, 12, '我从苏州过去,可能晚到半小时'],
      [1, 10, { picture: true }],
      [1, 9, '上次的集合点,大家认一下'],
      [2, 6, '中午湖边吃鱼头?'],
    ],
    readers: [1, 2, 4],
  },
  {
    title: '成都车友会',
    members: [2, 0, 1, 3],
    lines: [
      [2, 25, '这周日龙泉山看日出,有人一起吗'],
      [3, 24, '算我一个'],
      [0, 22, '几点出发?'],
      [2, 20, '凌晨五点,三环路口见'],
    ],
    readers: [0, 2, 3],
  },
]

/** Groups of the demo community, with a history of texts and a picture. */
export async function seedGroups(db: Kysely<Database>, config: Config): Promise<void> {
  const users: UserRow[] = []
  for (const u of demoUsers) {
    const row = await findUserByTel(db, u.utel)
    if (!row) return
    users.push(row)
  }
  const base = config.now()
  const built = []
  for (const g of groups) {
    const created = base - Math.max(...g.lines.map(([, ago]) => ago)) * 60 - 60
    const builder = users[g.members[0]]
    const id = await createGroup(db, { title: g.title, blsuid: builder.id, members: g.members.slice(1).map((m) => users[m].id), now: created })
    const ctx = { db, config: { ...config, now: () => created }, pushToUsers() {} }
    await writeGroupEvent(ctx, { id, blsgid: 0 }, builder, groupEventText.built(builder.username))
    built.push({ id, g })
  }
  // In time order across the groups, so ids rise with time as they do in use.
  const lines = built.flatMap(({ id, g }) => g.lines.map(([from, ago, what]) => ({ id, from, ago, what })))
  for (const line of lines.sort((x, y) => y.ago - x.ago)) {
    const at = base - line.ago * 60
    const ctx = { db, config: { ...config, now: () => at }, push() {}, pushToUsers() {} }
    const from = users[line.from]
    let content = typeof line.what === 'string' ? line.what : ''
    if (typeof line.what !== 'string') {
      try {
        content = await storeUpload(config, await meetingPicture(), 'image')
        await recordUpload(db, { path: content, uploader_uid: from.id, ip: '', created: at })
      } catch {
        // A store that refuses the demo's picture leaves that one message out.
        continue
      }
    }
    await sendGroupMessage(ctx, { from, togid: line.id, type: typeof line.what === 'string' ? 0 : 1, content })
  }
  for (const { id, g } of built) {
    const group = await findGroup(db, id)
    for (const r of g.readers) await moveGroupRead(db, id, users[r].id, group?.last_message_id ?? 0)
  }
}
