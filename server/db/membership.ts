import type { Insertable, Kysely } from 'kysely'
import type { Database, LevelPricesTable, PaymentsTable, PayOrderRow, PayOrdersTable, UserRow } from './schema'

// Reads and writes of levels, prices, orders and payments.

/** A level's prices in fen. */
export type LevelPrice = Pick<LevelPricesTable, 'month_fen' | 'year_fen'>

export interface LevelRow {
  id: number
  level: number
  name: string
}

export async function listLevels(db: Kysely<Database>): Promise<LevelRow[]> {
  return db.selectFrom('levels').select(['id', 'level', 'name']).orderBy('level').execute()
}

export async function findLevelById(db: Kysely<Database>, id: number): Promise<LevelRow | undefined> {
  return db.selectFrom('levels').select(['id', 'level', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function findLevel(db: Kysely<Database>, level: number): Promise<LevelRow | undefined> {
  return db.selectFrom('levels').select(['id', 'level', 'name']).where('level', '=', level).executeTakeFirst()
}

/** Every level's prices, by level. */
export async function levelPrices(db: Kysely<Database>): Promise<Map<number, LevelPrice>> {
  const rows = await db.selectFrom('level_prices').selectAll().execute()
  return new Map(rows.map((r) => [r.level, { month_fen: r.month_fen, year_fen: r.year_fen }]))
}

/** Sets a level's prices, adding the row when the level had none. */
export async function setLevelPrice(db: Kysely<Database>, level: number, price: LevelPrice): Promise<void> {
  await db
    .insertInto('level_prices')
    .values({ level, ...price })
    .onConflict((oc) => oc.column('level').doUpdateSet(price))
    .execute()
}

export type NewOrder = Omit<Insertable<PayOrdersTable>, 'id' | 'prepay_id' | 'paid_at' | 'transaction_id' | 'queried_at' | 'trade_type' | 'pay_url' | 'prepared_at'> & {
  trade_type: string
}

export async function createOrder(db: Kysely<Database>, order: NewOrder): Promise<PayOrderRow> {
  return db.insertInto('pay_orders').values(order).returningAll().executeTakeFirstOrThrow()
}

export async function findOrderByPayid(db: Kysely<Database>, payid: string): Promise<PayOrderRow | undefined> {
  return db.selectFrom('pay_orders').selectAll().where('payid', '=', payid).executeTakeFirst()
}

/** Keeps the provider's handle of an order: the app's prepay_id, or the H5 page or QR code text. */
export async function setPrepared(db: Kysely<Database>, orderId: number, handle: { prepay_id: string; pay_url: string }, now: number): Promise<void> {
  await db
    .updateTable('pay_orders')
    .set({ ...handle, prepared_at: now })
    .where('id', '=', orderId)
    .execute()
}

/**
 * A member's unpaid order of this level, term, amount, provider and trade type whose handle
 * was made after `preparedSince`, newest first: the one to offer again instead of a new one.
 */
export async function findOpenOrder(db: Kysely<Database>, order: Omit<NewOrder, 'payid' | 'created'>, preparedSince: number): Promise<PayOrderRow | undefined> {
  return db
    .selectFrom('pay_orders')
    .selectAll()
    .where('user_id', '=', order.user_id)
    .where('level', '=', order.level)
    .where('period', '=', order.period)
    .where('amount_fen', '=', order.amount_fen)
    .where('provider', '=', order.provider)
    .where('trade_type', '=', order.trade_type)
    .where('paid_at', '=', 0)
    .where('prepared_at', '>', preparedSince)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Sets the paid mark of an unpaid order; true for the one call that set it. Concurrent calls
 * wait on the row, and then find it paid.
 */
export async function markOrderPaid(db: Kysely<Database>, orderId: number, paidAt: number, transactionId: string): Promise<boolean> {
  const r = await db
    .updateTable('pay_orders')
    .set({ paid_at: paidAt, transaction_id: transactionId })
    .where('id', '=', orderId)
    .where('paid_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Claims the right to ask the provider about an unpaid order now: true when it was last asked
 * at least `every` seconds ago (atomic, so parallel polls ask once).
 */
export async function claimOrderQuery(db: Kysely<Database>, orderId: number, now: number, every: number): Promise<boolean> {
  const r = await db
    .updateTable('pay_orders')
    .set({ queried_at: now })
    .where('id', '=', orderId)
    .where('paid_at', '=', 0)
    .where('queried_at', '<=', now - every)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Reads a member's row for a change, holding it against other changes until the transaction ends. */
export async function lockUser(db: Kysely<Database>, uid: number): Promise<UserRow> {
  // A no-op update takes the row lock on PostgreSQL; SQLite runs one transaction at a time anyway.
  await db.updateTable('users').set((eb) => ({ level: eb.ref('level') })).where('id', '=', uid).execute()
  return db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
}

export async function setMembership(db: Kysely<Database>, uid: number, level: number, yxq: number): Promise<UserRow> {
  return db.updateTable('users').set({ level, yxq }).where('id', '=', uid).returningAll().executeTakeFirstOrThrow()
}

export type NewPayment = Omit<Insertable<PaymentsTable>, 'id'>

export async function insertPayment(db: Kysely<Database>, payment: NewPayment): Promise<void> {
  await db.insertInto('payments').values(payment).execute()
}

/** A member's payments, newest first. */
export async function paymentsOf(db: Kysely<Database>, uid: number, limit: number) {
  return db
    .selectFrom('payments')
    .select(['info', 'seconds', 'amount_fen', 'time'])
    .where('user_id', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
