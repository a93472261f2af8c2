import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

/**
 * A version of each member's address book (friends with their names, avatars and remarks, the
 * waiting friend requests, the work group), moved on by the database itself in the same
 * transaction as every change that shows there, so a reply kept by any process can be checked
 * against it. Members without a row are at version 0; a deleted member's row stays (no key to
 * users: the rows of their friendships go in the same deletion and move versions as they go).
 * The rows a change moves are taken in the order of their member, so two changes never wait on
 * each other in a circle.
 */
const bumps: { table: string; events: string; who: (row: 'NEW' | 'OLD') => string }[] = [
  { table: 'friendships', events: 'INSERT OR UPDATE OR DELETE', who: (r) => `SELECT ${r}.user_id AS uid` },
  { table: 'friend_requests', events: 'INSERT OR UPDATE OR DELETE', who: (r) => `SELECT ${r}.to_uid AS uid` },
  { table: 'work_groups', events: 'INSERT OR UPDATE OR DELETE', who: (r) => `SELECT ${r}.owner_id AS uid` },
  {
    table: 'users',
    // The sort keys change only with the name.
    events: 'UPDATE OF username, avatar',
    // Everyone who has the member as a friend, and the member (the default work group title is their name).
    who: (r) => `SELECT f.user_id AS uid FROM friendships f WHERE f.friend_id = ${r}.id UNION SELECT ${r}.id`,
  },
]

/** Whose versions a row change moves: NEW's, OLD's or both (an update may move a row between members). */
function moved(b: (typeof bumps)[number], event: string): string {
  if (event === 'INSERT') return b.who('NEW')
  if (event === 'DELETE') return b.who('OLD')
  return `${b.who('NEW')} UNION ${b.who('OLD')}`
}

const upsert = (select: string) =>
  `INSERT INTO book_versions (user_id, version) SELECT uid, 1 FROM (${select}) AS moved WHERE uid IS NOT NULL ORDER BY uid ` +
  `ON CONFLICT (user_id) DO UPDATE SET version = book_versions.version + 1`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('book_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  // Who has a member as a friend: read by every change of the member's name or avatar.
  await db.schema.createIndex('friendships_friend_idx').on('friendships').columns(['friend_id', 'user_id']).execute()
  for (const b of bumps) {
    const events = b.events.split(' OR ')
    if (isPostgres(db)) {
      const branches = events.map((e) => `IF TG_OP = '${e.split(' ')[0]}' THEN ${upsert(moved(b, e))}; END IF;`).join('\n')
      await sql
        .raw(`CREATE FUNCTION book_bump_${b.table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${branches} RETURN NULL; END $$`)
        .execute(db)
      await sql.raw(`CREATE TRIGGER book_bump_${b.table} AFTER ${b.events} ON ${b.table} FOR EACH ROW EXECUTE FUNCTION book_bump_${b.table}()`).execute(db)
      continue
    }
    for (const event of events) {
      await sql.raw(`CREATE TRIGGER ${sqliteTrigger(b.table, event)} AFTER ${event} ON ${b.table} BEGIN ${upsert(moved(b, event))}; END`).execute(db)
    }
  }
}

const sqliteTrigger = (table: string, event: string) => `book_bump_${table}_${event.split(' ')[0].toLowerCase()}`

export async function down(db: Kysely<any>): Promise<void> {
  for (const b of bumps) {
    if (isPostgres(db)) {
      await sql.raw(`DROP TRIGGER book_bump_${b.table} ON ${b.table}`).execute(db)
      await sql.raw(`DROP FUNCTION book_bump_${b.table}()`).execute(db)
    } else {
      for (const event of b.events.split(' OR ')) await sql.raw(`DROP TRIGGER ${sqliteTrigger(b.table, event)}`).execute(db)
    }
  }
  await db.schema.dropIndex('friendships_friend_idx').execute()
  await db.schema.dropTable('book_versions').execute()
}
