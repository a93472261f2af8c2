import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, PayOrderRow } from '../db/schema'
import { findLevel, findOrderByPayid, insertPayment, levelPrices, lockUser, markOrderPaid, setMembership } from '../db/membership'
import type { OrderForPay, ProviderTrade } from '../providers/payment/index'
import { membershipAfter, periodLabel, periodSeconds, type Period } from './rules'

/** The words of what an order buys, e.g. "白银会员 1个月". */
export function orderInfo(levelName: string, period: number): string {
  return `${levelName} ${periodLabel[period as Period]}`
}

/** An order as the provider sees it. */
export async function orderForPay(db: Kysely<Database>, order: PayOrderRow): Promise<OrderForPay> {
  const level = await findLevel(db, order.level)
  return { payid: order.payid, amountFen: order.amount_fen, description: `Vemora信息平台-${orderInfo(level?.name ?? '', order.period)}` }
}

/**
 * Applies a confirmed payment of `order` exactly once: the paid mark, the member's level and
 * validity and the history entry in one transaction. 'duplicate' when it was applied before.
 */
export async function applyPayment(
  db: Kysely<Database>,
  config: Config,
  order: PayOrderRow,
  transactionId: string,
): Promise<'applied' | 'duplicate'> {
  return db.transaction().execute(async (trx) => {
    const now = config.now()
    if (!(await markOrderPaid(trx, order.id, now, transactionId))) return 'duplicate'
    const user = await lockUser(trx, order.user_id)
    const seconds = periodSeconds[order.period as Period]
    const next = membershipAfter(user, { level: order.level, seconds }, now, await levelPrices(trx))
    await setMembership(trx, user.id, next.level, next.yxq)
    const level = await findLevel(trx, order.level)
    await insertPayment(trx, {
      order_id: order.id,
      user_id: user.id,
      level: order.level,
      info: orderInfo(level?.name ?? '', order.period),
      seconds,
      amount_fen: order.amount_fen,
      time: now,
    })
    return 'applied'
  })
}

export type TradeOutcome = 'applied' | 'duplicate' | 'unpaid' | 'unknown order' | 'wrong amount'

/** Applies a provider's verified word about an order, after checking it against our own record. */
export async function confirmTrade(
  db: Kysely<Database>,
  config: Config,
  provider: string,
  trade: ProviderTrade,
): Promise<TradeOutcome> {
  const order = await findOrderByPayid(db, trade.payid)
  if (!order || order.provider !== provider) return 'unknown order'
  if (!trade.paid) return 'unpaid'
  if (trade.amountFen !== order.amount_fen) return 'wrong amount'
  return applyPayment(db, config, order, trade.transactionId)
}
