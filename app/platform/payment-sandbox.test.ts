import { describe, expect, it } from 'vitest'
import type { PaymentOrder, PaymentService } from '../core/ports/payment'
import type { PaySheet, PaySheetView } from '../core/ports/payment'
import { sandboxPayment, sandboxSettle, webPayment } from './payment-sandbox'

const order = { provider: 'sandbox', payid: 'p-1', uid: 7, info: '白银会员 1个月', amount: '60.00', appid: 'sandbox' }

/** A sheet that confirms (once the settle answers) or is cancelled. */
function sheetThat(choice: 'confirm' | 'cancel') {
  const shown: PaySheetView[] = []
  // Settling happens only inside confirm, so the cancelling sheet never reaches the server. A
  // confirm that resolves to false also ends as 'cancelled'.
  const sheet: PaySheet = async (view, confirm) => {
    shown.push(view)
    if (choice === 'cancel') return 'cancelled'
    return (await confirm()) ? 'paid' : 'cancelled'
  }
  return { sheet, shown }
}

describe('the sandbox payment', () => {
  it('shows what is bought and the amount; confirming settles with the server and reports paid', async () => {
    const { sheet, shown } = sheetThat('confirm')
    const settled: Array<[number, string]> = []
    const pay = sandboxPayment(sheet, async (uid, payid) => {
      settled.push([uid, payid])
      return true
    })
    expect(await pay.pay(order)).toBe('paid')
    // The sheet gets only the description and amount; the user and payment ids go to the settle
    // alone.
    expect([shown, settled]).toEqual([[{ info: '白银会员 1个月', amount: '60.00' }], [[7, 'p-1']]])
  })

  it('cancelling settles nothing', async () => {
    let settles = 0
    // Counts each call and returns true, so a settle made by mistake would show up as 1.
    const pay = sandboxPayment(sheetThat('cancel').sheet, async () => !!++settles)
    expect([await pay.pay(order), settles]).toEqual(['cancelled', 0])
  })

  // An empty payid is refused outright, and a missing uid becomes NaN, which is no safe integer.
  it.each([
    ['no payid', { ...order, payid: '' }],
    ['no user', { ...order, uid: undefined }],
  ])('an order with %s fails without a sheet', async (_case, bad) => {
    const { sheet, shown } = sheetThat('confirm')
    expect(await sandboxPayment(sheet, async () => true).pay(bad)).toBe('failed')
    expect(shown).toEqual([])
  })

  it.each([
    ['code 200', (done: (r: unknown) => void) => done({ code: 200, msg: 'ok' }), true],
    ['another code', (done: (r: unknown) => void) => done({ code: 409, msg: '订单已关闭' }), false],
    ['no answer', (_done: unknown, failed: () => void) => failed(), false],
  ])('the settle through the server reads %s as %s', async (_case, answer, taken) => {
    // The fake post answers at once, through either the reply callback or the failed one, so both
    // ways of resolving the settle are covered.
    const posts: unknown[] = []
    const api = {
      post: ((action: string, params: unknown, done: (r: unknown) => void, opts: { failed: () => void }) => {
        posts.push([action, params])
        answer(done, opts.failed)
      }) as never,
    }
    expect(await sandboxSettle(api)(7, 'p-1')).toBe(taken)
    expect(posts).toEqual([['sandboxpay', { uid: 7, payid: 'p-1' }]])
  })
})

describe('the web payment', () => {
  it('sends the sandbox provider\'s orders to the sheet and every other to WeChat', async () => {
    const seen: string[] = []
    const named = (name: string): PaymentService => ({
      tradeType: () => (name === 'wechat' ? 'h5' : 'app'),
      pay: async (o: PaymentOrder) => {
        seen.push(`${name}:${String(o.provider)}`)
        return 'paid'
      },
    })
    const pay = webPayment({ sandbox: named('sheet'), wechat: named('wechat') })
    await pay.pay({ provider: 'sandbox' })
    await pay.pay({ provider: 'wechat' })
    await pay.pay({})
    expect(seen).toEqual(['sheet:sandbox', 'wechat:wechat', 'wechat:undefined'])
    // The way of paying is the browser's (the sandbox server takes any).
    expect(pay.tradeType()).toBe('h5')
  })
})
