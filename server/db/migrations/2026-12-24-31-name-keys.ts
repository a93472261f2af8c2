import type { Kysely } from 'kysely'
import type { pinyin as Pinyin } from 'pinyin-pro'

// The address book's section and sort key of each name, stored with the name. The rule is
// copied here as it stood on this day, so this migration does not change when the app's does.

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

// Loaded when the migration runs, so a start on a migrated database does not load the dictionary.
let pinyin: typeof Pinyin

function readings(name: string) {
  return pinyin(name.normalize('NFKC').trim(), { type: 'all', toneType: 'none', surname: 'head' })
}

function sectionLabel(name: string): string {
  const first = readings(name)[0]
  const initial = (first ? (first.isZh ? first.pinyin : first.origin) : '').charAt(0).toUpperCase()
  return initial !== '' && letters.includes(initial) ? initial : '#'
}

function nameKey(name: string): string {
  return readings(name)
    .map((r) => (r.isZh ? `${r.pinyin} ` : r.origin.toLowerCase()))
    .join('')
}

export async function up(db: Kysely<any>): Promise<void> {
  ;({ pinyin } = await import('pinyin-pro'))
  await db.schema.alterTable('users').addColumn('name_section', 'varchar(4)', (c) => c.notNull().defaultTo('#')).execute()
  await db.schema.alterTable('users').addColumn('name_key', 'varchar(400)', (c) => c.notNull().defaultTo('')).execute()
  for (let after = 0; ; ) {
    const rows: { id: number; username: string }[] = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute()
    if (rows.length === 0) break
    for (const r of rows) {
      await db
        .updateTable('users')
        .set({ name_section: sectionLabel(r.username), name_key: nameKey(r.username) })
        .where('id', '=', r.id)
        .execute()
    }
    after = rows[rows.length - 1].id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('name_key').execute()
  await db.schema.alterTable('users').dropColumn('name_section').execute()
}
