/*
 * Tests the WeChat payment against a fake native bridge: which fields it receives, and how its
 * answers, errors or absence become an outcome. The bridge is handed in as a function, so no
 * window object is needed.
 */
import { describe, expect, it } from 'vitest'
import { wechatPayment, type NativePayBridge, type WechatPayRequest } from './payment-wechat'

/**
 * The first seven fields make up the WeChat request; the five from provider on must not reach the
 * bridge.
 */
const order = {
  appid: 'wx0a1b',
  partnerid: '1900000109',
  prepayid: 'wx2026prepay',
  noncestr: 'n0nce',
  timestamp: '1798000000',
  sign: 'c2lnbg==',
  package: 'Sign=WXPay',
  provider: 'wechat',
  payid: 'p-1',
  uid: 7,
  info: '白银会员 1个月',
  amount: '60.00',
}

function bridge(answer: (r: WechatPayRequest) => unknown) {
  const seen: WechatPayRequest[] = []
  const b: NativePayBridge = {
    pay: (r) => {
      seen.push(r)
      return answer(r)
    },
  }
  return { b, seen }
}

describe('WeChat Pay through the native bridge', () => {
  it('hands the bridge the WeChat request fields only', async () => {
    const { b, seen } = bridge(() => 'paid')
    expect(await wechatPayment(() => b).pay(order)).toBe('paid')
    expect(seen).toEqual([
      {
        appid: 'wx0a1b',
        partnerid: '1900000109',
        prepayid: 'wx2026prepay',
        noncestr: 'n0nce',
        timestamp: '1798000000',
        sign: 'c2lnbg==',
        package: 'Sign=WXPay',
      },
    ])
  })

  // Only the three known outcome words pass through. An object with errCode 0 may look like
  // success but still reads as 'failed'.
  it.each([
    ['a cancel', () => Promise.resolve('cancelled'), 'cancelled'],
    ['an answer it does not know', () => ({ errCode: 0 }), 'failed'],
    ['a throw', () => {
      // Thrown before any promise exists, unlike the rejection below; the call sits inside the try
      // block, so both end the same way.
      throw new Error('sdk')
    }, 'failed'],
    ['a rejection', () => Promise.reject(new Error('sdk')), 'failed'],
  ])('reads %s as %s', async (_case, answer, outcome) => {
    expect(await wechatPayment(() => bridge(answer).b).pay(order)).toBe(outcome)
  })

  it('without a bridge fails, and says so in the developer log', async () => {
    const logs: string[] = []
    expect(await wechatPayment(() => undefined, (m) => logs.push(m)).pay(order)).toBe('failed')
    // One line is logged for the missing bridge, so the failure can be told from a refused
    // payment.
    expect(logs).toHaveLength(1)
  })
})
