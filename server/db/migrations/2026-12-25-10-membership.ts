import type { Kysely } from 'kysely'
import { withId } from './util'

// Prices are whole fen, so no amount is ever a float. The figures are those of the day this
// was written; operators change them with `npm run admin -- prices`.
const prices = [
  { level: 1, month_fen: 3000, year_fen: 30000 },
  { level: 2, month_fen: 6000, year_fen: 60000 },
  { level: 3, month_fen: 9000, year_fen: 90000 },
  { level: 4, month_fen: 15000, year_fen: 150000 },
]

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('level_prices')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('month_fen', 'integer', (c) => c.notNull())
    .addColumn('year_fen', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('level_prices').values(prices).execute()

  await withId(db, db.schema.createTable('pay_orders'))
    // The client's handle and the provider's out_trade_no: random, never a counter.
    .addColumn('payid', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    // 0 one month, 1 twelve months
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    // Set once, by the one confirmation that wins; 0 while unpaid.
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'varchar(64)')
    // Last time the provider was asked about this order.
    .addColumn('queried_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('pay_orders_user_idx').on('pay_orders').columns(['user_id', 'id']).execute()

  // One row per applied confirmation; the unique order keeps a second one out.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('pay_orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('info', 'varchar(80)', (c) => c.notNull())
    // Length of the membership bought, in seconds.
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payments_user_idx').on('payments').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payments').execute()
  await db.schema.dropTable('pay_orders').execute()
  await db.schema.dropTable('level_prices').execute()
}
