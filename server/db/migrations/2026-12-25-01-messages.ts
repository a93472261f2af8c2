import type { Kysely } from 'kysely'
import { withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per pair of users, the lower id first; the list orders by the newest message.
  await withId(db, db.schema.createTable('conversations'))
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('conversations_pair_idx').on('conversations').columns(['user_a', 'user_b']).unique().execute()
  await db.schema.createIndex('conversations_b_idx').on('conversations').columns(['user_b', 'last_message_id']).execute()

  await withId(db, db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('toid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('togid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('qita', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('readed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cmid', 'varchar(64)')
    // The stored file a media message refers to (null for texts), so housekeeping keeps it.
    .addColumn('file', 'varchar(255)')
    .execute()
  // A page of history is a range of this index, whatever its depth.
  await db.schema.createIndex('messages_conversation_idx').on('messages').columns(['conversation_id', 'id']).execute()
  // Unread counts: one sender's messages after a read position, a range of this index.
  await db.schema.createIndex('messages_sender_idx').on('messages').columns(['conversation_id', 'uid', 'id']).execute()
  // A resend of the same client message id finds the first one and can never store a second.
  await db.schema.createIndex('messages_cmid_idx').on('messages').columns(['uid', 'cmid']).unique().execute()
  await db.schema.createIndex('messages_file_idx').on('messages').column('file').execute()

  // How far each member has read a conversation: the last message id read.
  await db.schema
    .createTable('read_positions')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_positions_pk', ['conversation_id', 'user_id'])
    .execute()

  // Messages a member deleted for themselves; the other side keeps its copy. The message's
  // conversation and sender are kept beside it, so unread counts subtract hidden ones by a range.
  await db.schema
    .createTable('hidden_messages')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer')
    .addColumn('sender', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_messages_pk', ['message_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('hidden_messages_user_idx')
    .on('hidden_messages')
    .columns(['user_id', 'conversation_id', 'sender', 'message_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hidden_messages').execute()
  await db.schema.dropTable('read_positions').execute()
  await db.schema.dropTable('messages').execute()
  await db.schema.dropTable('conversations').execute()
}
