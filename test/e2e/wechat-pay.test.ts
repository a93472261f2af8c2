import { afterAll, beforeAll, expect, it } from 'vitest'
import { startWechatPayStandIn, webAppId, type WechatPayStandIn } from '../../server/test/wechatpay-standin'
import { describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, storedRecord, toast, type System } from './harness'

const CENTRE = '/pages/center/index'
const PAYORDER = '/pages/center/payorder'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'

// WeChat Pay from the web app, against a local stand-in of its API (whose H5 page pays at once).
describeBrowser('WeChat Pay in the browser', (browser) => {
  let system: System
  let pay: WechatPayStandIn
  beforeAll(async () => {
    pay = await startWechatPayStandIn()
    system = await startSystem({ env: { ...pay.env(), PAY_QUERY_EVERY: '1' } })
  })
  afterAll(async () => {
    await stopSystem(system)
    await pay.close()
  })

  const levelId = async (level: number) => (await system.db.selectFrom('levels').select('id').where('level', '=', level).executeTakeFirstOrThrow()).id
  const levelOf = async (id: number) => (await system.db.selectFrom('users').select('level').where('id', '=', id).executeTakeFirstOrThrow()).level

  it("in a phone browser pays on WeChat's H5 page and, back on the order page, waits for the confirmation", async () => {
    const member = await signUpViaApi(system, { username: '手机付款' })
    const page = await newPhone(browser(), { system, signedIn: member, userAgent: IPHONE })
    const id = await levelId(1)
    await page.goto(`${PAYORDER}?id=${id}`)
    const order = shownPage(page, PAYORDER)
    await order.getByText('开通会员:平台会员', { exact: true }).waitFor()
    await shot(page, 'wechat-h5-order')

    await order.getByRole('button', { name: '确定支付' }).click()
    // Back from the payment page, at this page's address with the order's payid.
    await page.waitForURL((url) => url.pathname === PAYORDER && url.searchParams.has('payid'))
    const payid = new URL(page.url()).searchParams.get('payid')!
    await toast(page, '支付中...').waitFor()
    await shot(page, 'wechat-h5-back')
    await toast(page, '支付成功').waitFor()
    await page.waitForURL(`**${CENTRE}`)
    expect(await storedRecord(page)).toMatchObject({ id: member.user.id, level: 1 })
    expect(await levelOf(member.user.id)).toBe(1)

    const [prepay] = pay.prepays('h5')
    const sent = JSON.parse(prepay.body)
    expect(sent).toMatchObject({ appid: webAppId, out_trade_no: payid, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } })
    // The payment page was told, URL-encoded, to send the phone back to the order page.
    const visit = pay.requests.find((r) => r.url.startsWith('/h5pay/'))!
    expect(visit.url).toContain(`redirect_url=${encodeURIComponent(`${system.url}${PAYORDER}?id=${id}&payid=${payid}`)}`)
    await page.context().close()
  })

  it('in a desktop browser shows a QR code to scan with WeChat and waits for the payment made on the phone', async () => {
    const member = await signUpViaApi(system, { username: '电脑付款' })
    const page = await newPhone(browser(), { system, signedIn: member, userAgent: DESKTOP })
    await page.goto(`${PAYORDER}?id=${await levelId(2)}`)
    const order = shownPage(page, PAYORDER)
    await order.getByText('开通会员:白银会员', { exact: true }).waitFor()
    await order.getByRole('button', { name: '确定支付' }).click()
    const code = order.getByRole('img', { name: '微信支付二维码' })
    await code.waitFor()
    await order.getByText('请使用微信扫一扫支付', { exact: true }).waitFor()
    expect(await order.getByRole('button', { name: '确定支付' }).count()).toBe(0)
    await shot(page, 'wechat-native-qr')

    const [prepay] = pay.prepays('native')
    const payid = JSON.parse(prepay.body).out_trade_no
    expect((await system.db.selectFrom('pay_orders').select('user_id').where('payid', '=', payid).executeTakeFirstOrThrow()).user_id).toBe(member.user.id)
    pay.pay(payid)
    await toast(page, '支付成功').waitFor()
    await page.waitForURL(`**${CENTRE}`)
    expect(await levelOf(member.user.id)).toBe(2)
    await page.context().close()
  })
})
