import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Who has played a group's voice message: each member's mark of their own (a one-to-one
  // voice keeps its receiver's mark on the message itself).
  await db.schema
    .createTable('voice_plays')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('voice_plays_pk', ['message_id', 'user_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('voice_plays').execute()
}
