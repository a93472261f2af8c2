import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // How an order is paid (app, h5, native); the H5 page's or the QR code's address the
  // provider gave; when the provider's handle was made, so an open order is offered again
  // only while that handle is good.
  await db.schema.alterTable('pay_orders').addColumn('trade_type', 'varchar(10)', (c) => c.notNull().defaultTo('app')).execute()
  await db.schema.alterTable('pay_orders').addColumn('pay_url', 'varchar(512)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('pay_orders').addColumn('prepared_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_orders').dropColumn('prepared_at').execute()
  await db.schema.alterTable('pay_orders').dropColumn('pay_url').execute()
  await db.schema.alterTable('pay_orders').dropColumn('trade_type').execute()
}
