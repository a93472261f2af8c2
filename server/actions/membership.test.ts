import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { buildApp } from '../http/app'
import { day } from '../membership/rules'

describe.each(dialects)('membership and sandbox payments on %s', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    a = await t.signUp()
    b = await t.signUp()
  })
  afterEach(() => t.close())

  const as = (who: SignedUp) => ({
    post: <N extends ActionName>(action: N, body: Record<string, unknown> = {}) => t.post(action, { uid: who.user.id, ...body }, who.token),
  })
  const levelId = async (level: number): Promise<number> => (await t.post('getviplist')).json.list[level].id
  const order = async (who: SignedUp, level: number, c = 0) => as(who).post('adduserpayorder', { id: await levelId(level), c })
  /** Orders and pays in the sandbox; answers the order reply. */
  const buy = async (who: SignedUp, level: number, c = 0) => {
    const r = await order(who, level, c)
    expect(r.status).toBe(200)
    expect((await as(who).post('sandboxpay', { payid: r.json.payid })).json).toEqual({ code: 200, msg: '支付成功' })
    return r.json
  }
  const membership = async (who: SignedUp) => {
    const u = await t.db.selectFrom('users').select(['level', 'yxq']).where('id', '=', who.user.id).executeTakeFirstOrThrow()
    return { level: u.level, yxq: u.yxq }
  }

  it('lists the level names and records by level, prices in yuan, without a session', async () => {
    const r = await t.post('getviplist')
    expect(r.status).toBe(200)
    expect(r.json.list0).toEqual(['普通用户', '平台会员', '白银会员', '黄金会员', '超级会员'])
    expect(r.json.list.map((l: { title: string; price0: string; price1: string }) => [l.title, l.price0, l.price1])).toEqual([
      ['普通用户', '0.00', '0.00'],
      ['平台会员', '30.00', '300.00'],
      ['白银会员', '60.00', '600.00'],
      ['黄金会员', '90.00', '900.00'],
      ['超级会员', '150.00', '1500.00'],
    ])
    const info = await t.post('getlevelinfo', { id: r.json.list[2].id })
    expect(info.json).toEqual({ id: r.json.list[2].id, title: '白银会员', price0: '60.00', price1: '600.00' })
    expect((await t.post('getlevelinfo', { id: 999 })).json).toEqual({ code: 404, msg: '会员等级不存在' })
  })

  it('takes the amount of an order from the level record, whatever the client sends', async () => {
    // `amount` and `price1` are extra fields with false prices. The stored amount must still be
    // the yearly price of level 3, 900.00 yuan, which is 90000 fen.
    const r = await as(a).post('adduserpayorder', { id: await levelId(3), c: 1, amount: 1, price1: '0.01' })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ provider: 'sandbox', prepayid: `sandbox-${r.json.payid}` })
    expect(r.json.payid).toMatch(/^[0-9a-f]{32}$/)
    const row = await t.db.selectFrom('pay_orders').selectAll().where('payid', '=', r.json.payid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: a.user.id, level: 3, period: 1, amount_fen: 90000, paid_at: 0 })
    // Handles are not guessable from one another.
    expect((await order(a, 3)).json.payid).not.toBe(r.json.payid)
  })

  // The bodies are functions because `levelId` needs the app, which does not exist yet when this
  // table is built. Where the message is undefined, only the status is checked.
  it.each([
    ['level 0', async () => ({ id: await levelId(0), c: 0 }), 400, '普通用户无需开通'],
    ['an unknown level', async () => ({ id: 999, c: 0 }), 404, '会员等级不存在'],
    ['a period other than 0 and 1', async () => ({ id: await levelId(1), c: 2 }), 400, undefined],
    ['a level id that is no number', async () => ({ id: '1 OR 1=1', c: 0 }), 400, undefined],
  ])('refuses an order of %s', async (_case, body, status, msg) => {
    const r = await as(a).post('adduserpayorder', await body())
    expect(r.status).toBe(status)
    expect(r.json.code).toBe(status)
    if (msg) expect(r.json.msg).toBe(msg)
    // A refused order must leave no row behind.
    expect(await t.db.selectFrom('pay_orders').select('id').execute()).toEqual([])
  })

  it('never marks an order paid on the client\'s word: checkpayres answers 202 until the confirmation', async () => {
    const { payid } = (await order(a, 2)).json
    for (let i = 0; i < 3; i++) {
      // The body claims a payment, and repeating the question does not help either: the answer
      // depends on the stored order alone.
      expect((await as(a).post('checkpayres', { payid, paid: 1, code: 200 })).json).toEqual({ code: 202, msg: '支付确认中,请稍候' })
    }
    expect(await membership(a)).toEqual({ level: 0, yxq: 0 })
    await as(a).post('sandboxpay', { payid })
    const r = await as(a).post('checkpayres', { payid })
    expect(r.json).toEqual({
      code: 200,
      user: expect.objectContaining({ id: a.user.id, level: 2, yxq: t.config.now() + 31 * day, token: a.token }),
    })
    // Needs a check of its own, since `objectContaining` above lets additional properties pass.
    expect(r.json.user).not.toHaveProperty('password_hash')
  })

  it('keeps one member out of another\'s orders', async () => {
    const { payid } = (await order(a, 1)).json
    // Another member's order is answered as not found. Naming the owner's uid with a foreign token
    // fails differently, with 403, because the uid does not match the session.
    expect((await as(b).post('checkpayres', { payid })).status).toBe(404)
    expect((await as(b).post('sandboxpay', { payid })).status).toBe(404)
    expect((await t.post('checkpayres', { uid: a.user.id, payid }, b.token)).status).toBe(403)
    expect((await t.post('getuserpaylist', { uid: a.user.id })).status).toBe(401)
    expect(await membership(a)).toEqual({ level: 0, yxq: 0 })
    expect(await membership(b)).toEqual({ level: 0, yxq: 0 })
  })

  it('applies a confirmation once, however often and however parallel it comes', async () => {
    const { payid } = (await order(a, 1)).json
    // Each repeat is answered as a success, but the time is added once. Applying all five would
    // give 155 days instead of 31.
    const replies = await Promise.all(Array.from({ length: 5 }, () => as(a).post('sandboxpay', { payid })))
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
    await as(a).post('sandboxpay', { payid })
    expect(await membership(a)).toEqual({ level: 1, yxq: t.config.now() + 31 * day })
    expect(await as(a).post('getuserpaylist').then((r) => r.json.length)).toBe(1)
  })

  it('extends the same level from the later of now and its end', async () => {
    await buy(a, 2)
    const start = t.config.now()
    // One day of the first month is used up. The year is added to the old end, giving 31 + 365 =
    // 396 days from `start`; counted from now it would be only 366.
    t.advance(day)
    await buy(a, 2, 1)
    expect(await membership(a)).toEqual({ level: 2, yxq: start + 31 * day + 365 * day })
    // Once run out, a new month starts now.
    await t.db.updateTable('users').set({ level: 2, yxq: t.config.now() - 1 }).where('id', '=', b.user.id).execute()
    // The row was set to an end one second in the past, so the new month must count from now and
    // not from that old end.
    await buy(b, 2)
    expect(await membership(b)).toEqual({ level: 2, yxq: t.config.now() + 31 * day })
  })

  it('starts a higher level now, with the rest of the lower converted by value; refuses a lower one while it runs', async () => {
    await buy(a, 1)
    // Leaves 31 - 21 = 10 days of level 1 still running.
    t.advance(21 * day)
    // 10 days of level 1 (half the price of level 2) are 5 of level 2.
    await buy(a, 2)
    expect(await membership(a)).toEqual({ level: 2, yxq: t.config.now() + 31 * day + 5 * day })
    const r = await order(a, 1)
    expect(r.status).toBe(400)
    expect(r.json.msg).toBe('您当前的会员等级更高,有效期内不能开通较低等级的会员')
  })

  it('converts an order of a lower level paid after a higher one by value, instead of cutting the higher one short', async () => {
    // Ordered while no membership runs, so it is not refused as a lower level; it is paid only
    // after level 2 has begun.
    const low = (await order(a, 1)).json.payid
    await buy(a, 2)
    const end = (await membership(a)).yxq
    expect((await as(a).post('sandboxpay', { payid: low })).status).toBe(200)
    // 31 days at 30 yuan a month are worth 15.5 days at 60, of which the 15 whole days are added
    // to the end of level 2.
    expect(await membership(a)).toEqual({ level: 2, yxq: end + 15 * day })
  })

  it('lists the member\'s own payments newest first, with the length bought and the amount', async () => {
    await buy(a, 1)
    // Sets the two payments a minute apart, so their order in the list is certain.
    t.advance(60)
    await buy(a, 3, 1)
    await buy(b, 4)
    const r = await as(a).post('getuserpaylist')
    // In these entries `yxq` is the length bought in seconds, not an end time as in the member's
    // row. The level 4 bought by `b` must not appear.
    expect(r.json).toEqual([
      { info: '黄金会员 12个月', yxq: 365 * day, time: t.config.now(), amount: '900.00' },
      { info: '平台会员 1个月', yxq: 31 * day, time: t.config.now() - 60, amount: '30.00' },
    ])
  })

  it('says loudly at start that the sandbox takes the payments, and takes no provider notice', async () => {
    const lines: string[] = []
    const logger = { level: 'warn', stream: { write: (l: string) => void lines.push(l) } }
    // A second app on the same database, built with a logger whose lines are collected, so that
    // the warning given at start can be read.
    const app = await buildApp({ config: t.config, db: t.db, logger })
    try {
      expect(lines.join('')).toContain('the SANDBOX provider is in use')
      // The order is made through the first app; the shared database makes it known to the second,
      // so the 404 below is not due to an order it lacks.
      const { payid } = (await order(a, 1)).json
      const res = await app.inject({
        method: 'POST',
        url: '/paynotify/wechat',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ out_trade_no: payid }),
      })
      expect(res.statusCode).toBe(404)
      expect(await membership(a)).toEqual({ level: 0, yxq: 0 })
    } finally {
      // Closes the second app even when an expectation fails; `afterEach` closes only `t`.
      await app.close()
    }
  })
})
