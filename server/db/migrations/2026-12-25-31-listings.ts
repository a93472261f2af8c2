/*
 * Creates and drops the two tables behind vehicle listings: one row per listing, and one row per
 * stored picture pointing back to it. A new listing defaults to nothing stored and not visible, so
 * it stays out of reads that ask for visible rows until an update changes that. The picture table
 * references the listing table, which fixes the order in both directions: parent first when
 * building, child first when dropping.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('listings'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(8)', (c) => c.notNull())
    .addColumn('code', 'varchar(40)', (c) => c.notNull())
    .addColumn('xinjiu', 'varchar(8)', (c) => c.notNull())
    .addColumn('xingzhi', 'varchar(8)', (c) => c.notNull())
    .addColumn('cartype', 'varchar(100)', (c) => c.notNull())
    .addColumn('keyword', 'varchar(200)', (c) => c.notNull())
    .addColumn('jianjie', 'varchar(2000)', (c) => c.notNull())
    .addColumn('addr', 'varchar(100)', (c) => c.notNull())
    // Pictures announced at publication; the listing shows once that many are stored.
    .addColumn('imgcount', 'integer', (c) => c.notNull())
    .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // The marketplace: visible listings newest first, paged by id; a member's own likewise.
  await db.schema.createIndex('listings_visible_idx').on('listings').columns(['visible', 'id']).execute()
  // With uid and visible fixed, entries lie in id order, so a member's page needs no separate
  // sort.
  await db.schema.createIndex('listings_uid_idx').on('listings').columns(['uid', 'visible', 'id']).execute()

  // Deleting a user cascades to their listings and from there to these rows.
  await withId(db, db.schema.createTable('listing_images'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('path', 'varchar(200)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // One picture per place, so parallel uploads cannot overfill a listing.
  await db.schema.createIndex('listing_images_pos_idx').on('listing_images').columns(['listing_id', 'pos']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // PostgreSQL refuses to drop a table that another table's foreign key still references.
  await db.schema.dropTable('listing_images').execute()
  await db.schema.dropTable('listings').execute()
}
