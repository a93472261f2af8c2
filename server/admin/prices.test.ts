/*
 * Checks the prices command against a running app: a change must show in getviplist and in the
 * amount of new orders, while orders already made stay as they were. Only the prices command is
 * handed to runAdmin. Prices are typed and listed in yuan but stored on orders in fen, 100 to the
 * yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { runAdmin } from './main'
import { prices } from './prices'

describe.each(dialects)('the prices command on %s', (dialect) => {
  let t: TestApp
  let out: string[]
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    out = []
  })
  afterEach(() => t.close())

  const admin = (...argv: string[]) =>
    runAdmin(argv, { config: t.config, db: t.db, commands: [prices], print: (l) => out.push(l), printError: (l) => out.push(l) })
  const listed = async (level: number) => {
    const r = (await t.post('getviplist')).json.list[level]
    return [r.price0, r.price1]
  }

  it('sets the prices new orders take; orders made before keep their amount', async () => {
    const a = await t.signUp()
    const id = (await t.post('getviplist')).json.list[2].id
    // Ordered for one month (c is 0) at the old price of 60.00 yuan, which gives the 6000 fen
    // expected below.
    const before = (await t.post('adduserpayorder', { uid: a.user.id, id, c: 0 }, a.token)).json.payid
    expect(await admin('prices', '2', '68', '688.5')).toBe(0)
    expect(out).toEqual(['白银会员: 68.00 yuan for one month, 688.50 yuan for twelve months'])
    expect(await listed(2)).toEqual(['68.00', '688.50'])
    // Ordered for twelve months (c is 1) after the change: 688.50 yuan is 68850 fen.
    const after = (await t.post('adduserpayorder', { uid: a.user.id, id, c: 1 }, a.token)).json.payid
    const amounts = await t.db.selectFrom('pay_orders').select(['payid', 'amount_fen']).orderBy('id').execute()
    expect(amounts).toEqual([
      { payid: before, amount_fen: 6000 },
      { payid: after, amount_fen: 68850 },
    ])
  })

  it.each([
    [['0', '10', '100']],
    [['5', '10', '100']],
    [['2', '0', '100']],
    [['2', '10.001', '100']],
    [['2', '-10', '100']],
    [['2', '10']],
  ])('refuses %j as a usage mistake and changes nothing', async (args) => {
    expect(await admin('prices', ...args)).toBe(2)
    expect(out.join('\n')).toContain('Usage: npm run admin -- prices')
    // Level 2 must still list its starting prices, also in the case where only the second price
    // was wrong or absent.
    expect(await listed(2)).toEqual(['60.00', '600.00'])
  })
})
