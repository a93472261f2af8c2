import { sql, type Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per direction: the owner's view of the friend, with the owner's remarks.
  await withId(db, db.schema.createTable('friendships'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friendbz', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('otherbz', 'varchar(600)', (c) => c.notNull().defaultTo(''))
    .addColumn('workbz', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('friendships_pair_idx')
    .on('friendships')
    .columns(['user_id', 'friend_id'])
    .unique()
    .execute()

  await withId(db, db.schema.createTable('friend_requests'))
    .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sqinfo', 'varchar(600)', (c) => c.notNull().defaultTo(''))
    // 0 waiting, 1 accepted, 2 refused
    .addColumn('zt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('answered', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // The addressee's list (newest first) and the count of waiting ones.
  await db.schema.createIndex('friend_requests_to_idx').on('friend_requests').columns(['to_uid', 'id']).execute()
  await db.schema.createIndex('friend_requests_to_zt_idx').on('friend_requests').columns(['to_uid', 'zt']).execute()
  // At most one waiting request per direction, even when two arrive at once.
  await db.schema
    .createIndex('friend_requests_waiting_idx')
    .on('friend_requests')
    .columns(['from_uid', 'to_uid'])
    .unique()
    .where(sql.ref('zt'), '=', 0)
    .execute()

  // Searches per user, for the directory's rate limit.
  await withId(db, db.schema.createTable('user_searches'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_searches_user_idx').on('user_searches').columns(['user_id', 'created']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_searches').execute()
  await db.schema.dropTable('friend_requests').execute()
  await db.schema.dropTable('friendships').execute()
}
