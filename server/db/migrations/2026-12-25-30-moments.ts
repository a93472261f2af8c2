import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('moments'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(1000)', (c) => c.notNull())
    // Pictures announced at publication; the post shows once that many are stored.
    .addColumn('imgcount', 'integer', (c) => c.notNull())
    .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // The feed is a range of the first index, a member's own posts of the second, at any depth.
  await db.schema.createIndex('moments_visible_idx').on('moments').columns(['visible', 'id']).execute()
  await db.schema.createIndex('moments_uid_idx').on('moments').columns(['uid', 'visible', 'id']).execute()

  await withId(db, db.schema.createTable('moment_images'))
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('path', 'varchar(200)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // One picture per place, so parallel uploads cannot overfill a post.
  await db.schema.createIndex('moment_images_pos_idx').on('moment_images').columns(['moment_id', 'pos']).unique().execute()
  await db.schema.createIndex('moment_images_path_idx').on('moment_images').column('path').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('moment_images').execute()
  await db.schema.dropTable('moments').execute()
}
