import type { Kysely } from 'kysely'

/**
 * A recalled message keeps its row (its place in the history) with its content gone and who
 * recalled it; a message may quote another; a group message may mention members (user 0: all).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('recalled_by', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('messages').addColumn('quote_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('message_mentions')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_mentions_pk', ['message_id', 'user_id'])
    .execute()
  // "[有人@我]": a mention of the member (or of all) after their read position, a range of this index.
  await db.schema.createIndex('message_mentions_member_idx').on('message_mentions').columns(['group_id', 'user_id', 'message_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('message_mentions').execute()
  await db.schema.alterTable('messages').dropColumn('quote_id').execute()
  await db.schema.alterTable('messages').dropColumn('recalled_by').execute()
}
