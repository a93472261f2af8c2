import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  // 0 in good standing, 1 blocked by an operator.
  await db.schema.alterTable('users').addColumn('zt', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await withId(db, db.schema.createTable('ads'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(1000)', (c) => c.notNull())
    .addColumn('addr', 'varchar(100)', (c) => c.notNull())
    // Pictures announced at publication; the ad shows once that many are stored.
    .addColumn('imgcount', 'integer', (c) => c.notNull())
    // Pictures claimed so far; a claim is one conditional update, so parallel uploads cannot pass imgcount.
    .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // The feed: visible ads newest first, paged by id.
  await db.schema.createIndex('ads_visible_idx').on('ads').columns(['visible', 'id']).execute()
  await db.schema.createIndex('ads_uid_idx').on('ads').columns(['uid', 'id']).execute()

  await withId(db, db.schema.createTable('ad_images'))
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('path', 'varchar(200)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ad_images_ad_idx').on('ad_images').columns(['ad_id', 'pos']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ad_images').execute()
  await db.schema.dropTable('ads').execute()
  await db.schema.alterTable('users').dropColumn('zt').execute()
}
