import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import { PAY_TRADE_TYPES, type LevelRecord, type PayOrder, type PaymentEntry } from '../../protocol/membership'
import type { LevelRow } from '../db/membership'
import {
  claimOrderQuery,
  createOrder,
  findLevelById,
  findOpenOrder,
  findOrderByPayid,
  levelPrices,
  listLevels,
  paymentsOf,
  setPrepared,
} from '../db/membership'
import { hit } from '../db/limits'
import type { PayOrderRow } from '../db/schema'
import { findUserById } from '../db/users'
import type { LevelPrice } from '../db/membership'
import { orderRefusal, yuan } from '../membership/rules'
import { applyPayment, confirmTrade, orderForPay } from '../membership/payments'
import { paymentProvider, prepaidLifetime, type Prepaid } from '../providers/payment/index'
import { id, int, text } from './params'
import { defineAction, refuse, type ActionContext } from './registry'
import { ownRecord } from './users'

/** Entries the payment history answers at most. */
export const historyLimit = 500

/** Orders a member may open a day; the same order asked for again is offered again, not counted. */
export const ordersPerDay = 5

/** A prepared order's handle as the provider made it. */
function prepaidOf(order: PayOrderRow): Prepaid {
  if (order.trade_type === 'h5' || order.trade_type === 'native') return { type: order.trade_type, url: order.pay_url }
  return { type: 'app', prepayId: order.prepay_id }
}

const noOrder = '订单不存在'

/**
 * A level without a price row is shown with both prices computed from 0 fen; ordering such a level
 * is refused.
 */
function levelRecord(level: LevelRow, price: LevelPrice | undefined): LevelRecord {
  return { id: level.id, title: level.name, price0: yuan(price?.month_fen ?? 0), price1: yuan(price?.year_fen ?? 0) }
}

/** The session user's own order, or a 404 (another member's order is as good as none). */
async function ownOrder(ctx: ActionContext<{ payid: string }, true>) {
  // `refuse` returns `never`, so after the check TypeScript knows the order exists and callers
  // need no null test.
  const order = await findOrderByPayid(ctx.db, ctx.params.payid)
  if (!order || order.user_id !== ctx.user.id) refuse(404, noOrder)
  return order
}

export const getviplist = defineAction({
  name: 'getviplist',
  auth: false,
  params: z.object({}),
  async handler(ctx) {
    const [levels, prices] = await Promise.all([listLevels(ctx.db), levelPrices(ctx.db)])
    // Prices are keyed by the level number (`l.level`), not by the row id the client sends back
    // when ordering.
    return { list0: levels.map((l) => l.name), list: levels.map((l) => levelRecord(l, prices.get(l.level))) }
  },
})

export const getlevelinfo = defineAction({
  name: 'getlevelinfo',
  auth: false,
  params: z.object({ id: id() }),
  async handler(ctx) {
    const level = await findLevelById(ctx.db, ctx.params.id)
    if (!level) refuse(404, '会员等级不存在')
    return levelRecord(level, (await levelPrices(ctx.db)).get(level.level))
  },
})

export const adduserpayorder = defineAction({
  name: 'adduserpayorder',
  auth: true,
  params: z.object({ id: id(), c: int(0, 1), uid: id(), paytype: z.enum(PAY_TRADE_TYPES).optional() }),
  async handler(ctx): Promise<PayOrder> {
    const { db, config, user } = ctx
    const level = await findLevelById(db, ctx.params.id)
    if (!level) refuse(404, '会员等级不存在')
    if (level.level <= 0) refuse(400, '普通用户无需开通')
    const price = (await levelPrices(db)).get(level.level)
    const amount = ctx.params.c === 0 ? price?.month_fen : price?.year_fen
    if (!amount || amount <= 0) refuse(400, '该会员等级暂未开放')
    const refusal = orderRefusal(user, level.level, config.now())
    if (refusal) refuse(400, refusal)
    const provider = paymentProvider(config)
    // What the phone says only picks the way of paying; the price is the server's.
    const tradeType = provider.tradeType(ctx.params.paytype ?? 'app')
    const now = config.now()
    const wanted = { user_id: user.id, level: level.level, period: ctx.params.c, amount_fen: amount, provider: provider.name, trade_type: tradeType }
    // Asked again (a second tap, a page opened again): the open order, while its handle is good.
    let order = await findOpenOrder(db, wanted, now - prepaidLifetime[tradeType])
    let prepaid: Prepaid
    if (order) {
      prepaid = prepaidOf(order)
    } else {
      if (!(await hit(db, { key: `payorders:${user.id}`, limit: ordersPerDay, window: 86400 }, now))) {
        refuse(429, '今日下单次数过多,请明天再试')
      }
      order = await createOrder(db, { ...wanted, payid: randomBytes(16).toString('hex'), created: now })
      try {
        prepaid = await provider.prepay(await orderForPay(db, order), { type: tradeType, payerIp: ctx.ip })
      } catch (err) {
        ctx.log.error({ err, payid: order.payid }, 'prepay failed')
        refuse(502, '支付下单失败,请稍后再试')
      }
      await setPrepared(db, order.id, prepaid.type === 'app' ? { prepay_id: prepaid.prepayId, pay_url: '' } : { prepay_id: '', pay_url: prepaid.url }, now)
    }
    const head = { payid: order.payid, provider: provider.name, amount: yuan(order.amount_fen) }
    const data = provider.payData(prepaid)
    if ('h5_url' in data) return { ...head, paytype: 'h5', ...data }
    if ('code_url' in data) return { ...head, paytype: 'native', ...data }
    return { ...head, paytype: 'app', ...data }
  },
})

export const checkpayres = defineAction({
  name: 'checkpayres',
  auth: true,
  params: z.object({ uid: id(), payid: text(64, 1) }),
  async handler(ctx) {
    const { db, config } = ctx
    let order = await ownOrder(ctx)
    const provider = paymentProvider(config)
    // No notice yet: ask the provider, at most every few seconds per order however often the app polls.
    if (!order.paid_at && order.provider === provider.name && (await claimOrderQuery(db, order.id, config.now(), config.payQueryEvery))) {
      // A failed query is only logged: the order stays unpaid, the reply is 202, and a later poll
      // can try again.
      try {
        const trade = await provider.query(await orderForPay(db, order))
        if (trade) {
          const outcome = await confirmTrade(db, config, provider.name, trade)
          if (outcome === 'wrong amount' || outcome === 'unknown order') {
            ctx.log.error({ payid: order.payid, outcome }, 'order query answer refused')
          }
        }
      } catch (err) {
        ctx.log.warn({ err, payid: order.payid }, 'order query failed')
      }
      // `order` was read before the query, so it is read again to pick up a paid time set
      // meanwhile.
      order = (await findOrderByPayid(db, order.payid))!
    }
    if (!order.paid_at) return { code: 202 as const, msg: '支付确认中,请稍候' }
    // `ctx.user` was loaded before the payment was confirmed; a fresh row carries the membership
    // as it stands now.
    const user = await findUserById(db, ctx.user.id)
    return { code: 200 as const, user: ownRecord(user!, ctx.token, ctx.config.now()) }
  },
})

export const getuserpaylist = defineAction({
  name: 'getuserpaylist',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<PaymentEntry[]> {
    const rows = await paymentsOf(ctx.db, ctx.user.id, historyLimit)
    return rows.map((r) => ({ info: r.info, yxq: r.seconds, time: r.time, amount: yuan(r.amount_fen) }))
  },
})

export const sandboxpay = defineAction({
  name: 'sandboxpay',
  auth: true,
  params: z.object({ uid: id(), payid: text(64, 1) }),
  async handler(ctx) {
    // A test payment exists only while the server takes no real ones.
    if (paymentProvider(ctx.config).name !== 'sandbox') refuse(404, '接口不存在')
    const order = await ownOrder(ctx)
    // An order created under another provider gets the same 404 as an unknown one, even while the
    // sandbox is active.
    if (order.provider !== 'sandbox') refuse(404, noOrder)
    // The trade number is derived from the payid, so repeating the call for one order passes the
    // same number again.
    await applyPayment(ctx.db, ctx.config, order, `sandbox-${order.payid}`)
    return { code: 200 as const, msg: '支付成功' }
  },
})

export const membershipActions = [getviplist, getlevelinfo, adduserpayorder, checkpayres, getuserpaylist, sandboxpay]
