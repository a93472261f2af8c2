import type { Kysely } from 'kysely'
import { withId } from './util'

// The levels are reference data every database needs (with or without the demo community),
// so their rows come with the table. The names are those of the day this was written.
const names = ['普通用户', '平台会员', '白银会员', '黄金会员', '超级会员']

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('levels'))
    .addColumn('level', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .execute()
  await db
    .insertInto('levels')
    .values(names.map((name, level) => ({ level, name })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('levels').execute()
}
