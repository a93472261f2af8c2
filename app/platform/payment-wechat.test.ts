import { describe, expect, it } from 'vitest'
import { browserTradeType, wechatPayment, type NativePayBridge, type WechatPayRequest } from './payment-wechat'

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

const phones = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  wechat: 'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.49',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
}

describe('WeChat Pay in a browser', () => {
  it.each([
    ['a phone browser', phones.iphone, false, 'h5'],
    ['an Android browser', phones.android, false, 'h5'],
    ["WeChat's own browser (no H5 payment there)", phones.wechat, false, 'native'],
    ['a desktop browser', phones.desktop, false, 'native'],
    ['a native shell', phones.android, true, 'app'],
  ] as const)('pays in %s as %s', (_case, ua, hasBridge, type) => {
    expect(browserTradeType(ua, hasBridge)).toBe(type)
  })

  it("leaves for WeChat's page, to come back to the order page with its payid, URL-encoded", async () => {
    const went: string[] = []
    const place = { userAgent: () => phones.iphone, href: () => 'https://vemora.test/pages/center/payorder?id=3', go: (a: string) => void went.push(a) }
    const service = wechatPayment(() => undefined, () => {}, place)
    expect(service.tradeType()).toBe('h5')
    let settled = false
    void service
      .pay({ paytype: 'h5', h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx20&package=12', returnto: '/pages/center/payorder?id=3&payid=ab12' })
      .then(() => (settled = true))
    await Promise.resolve()
    expect(went).toEqual([
      'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx20&package=12&redirect_url=' +
        encodeURIComponent('https://vemora.test/pages/center/payorder?id=3&payid=ab12'),
    ])
    // The page is being left: nothing is reported back to it.
    expect(settled).toBe(false)
    expect(await service.pay({ paytype: 'h5', h5_url: 'javascript:alert(1)', returnto: '/x' })).toBe('failed')
  })
})
