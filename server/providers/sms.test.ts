import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../config'
import { makeTestApp, type TestApp } from '../test/helpers'
import { startAliyunStandIn, startTencentStandIn, type Received, type SmsStandIn } from '../test/sms-standins'
import { createSmsProvider, type SmsProvider } from './sms'
import { AliyunSmsProvider } from './sms-aliyun'
import { TencentSmsProvider } from './sms-tencent'

const aliyunKey = { id: 'LTAI5tQ8vemoraTestKey', secret: 'aliyun-secret-of-the-test' }
const tencentKey = { id: 'AKIDvemoraTestSecretId', secret: 'tencent-secret-of-the-test' }

interface Case {
  start(): Promise<SmsStandIn>
  provider(url: string, secret?: string): SmsProvider
  /** What the stand-in must have received for a code sent to `utel`. */
  expected(utel: string): Omit<Received, 'code'>
}

const cases: [string, Case][] = [
  [
    'aliyun',
    {
      start: () => startAliyunStandIn(aliyunKey.id, aliyunKey.secret),
      provider: (endpoint, secret = aliyunKey.secret) =>
        new AliyunSmsProvider({ accessKeyId: aliyunKey.id, accessKeySecret: secret, signName: 'Vemora车友', templateCode: 'SMS_462790123', endpoint, timeoutMs: 1000 }),
      expected: (utel) => ({ action: 'SendSms@2017-05-25', phone: utel, signName: 'Vemora车友', template: 'SMS_462790123' }),
    },
  ],
  [
    'tencent',
    {
      start: () => startTencentStandIn(tencentKey.id, tencentKey.secret, 'ap-guangzhou'),
      provider: (endpoint, secret = tencentKey.secret) =>
        new TencentSmsProvider({
          secretId: tencentKey.id,
          secretKey: secret,
          sdkAppId: '1400787878',
          signName: 'Vemora车友',
          templateId: '1918273',
          region: 'ap-guangzhou',
          endpoint,
          timeoutMs: 1000,
        }),
      expected: (utel) => ({ action: 'SendSms@2021-01-11', phone: `+86${utel}`, signName: 'Vemora车友', template: '1400787878/1918273' }),
    },
  ],
]

describe.each(cases)('SMS through %s', (_name, c) => {
  let standIn: SmsStandIn
  let t: TestApp
  let log: string
  afterEach(async () => {
    await t?.close()
    await standIn?.close()
  })

  async function start(secret?: string) {
    standIn = await c.start()
    const stream = new PassThrough()
    log = ''
    stream.on('data', (d) => (log += d))
    t = await makeTestApp({ smsProvider: c.provider(standIn.url, secret), log: stream })
    const member = await t.signUp()
    return member.user.utel
  }
  const ask = (utel: string) => t.post('getyzmcode', { utel })
  const liveCodes = async (utel: string) => (await t.db.selectFrom('sms_codes').select('id').where('utel', '=', utel).where('used', '=', 0).execute()).length

  it('sends the code by the API, signed as it checks, and that code signs the member in', async () => {
    const utel = await start()
    expect((await ask(utel)).json).toEqual({ code: 200, msg: '验证码已发送' })
    expect(standIn.received).toEqual([{ ...c.expected(utel), code: expect.stringMatching(/^\d{4}$/) }])
    const signIn = await t.post('userlogincodeh', { utel, code: standIn.received[0].code })
    expect(signIn.json).toMatchObject({ code: 200, user: { utel } })
    expect(log).not.toContain(standIn.received[0].code)
  })

  it.each([
    ['refuses the message', 'refuse'],
    ['does not answer in time', 'hang'],
  ] as const)('says the code was not sent, and keeps none, when the provider %s', async (_case, mode) => {
    const utel = await start()
    standIn.mode = mode
    const r = await ask(utel)
    expect(r.json).toEqual({ code: 500, msg: '验证码发送失败,请稍后再试' })
    expect(await liveCodes(utel)).toBe(0)
    const sent = standIn.received[0]
    expect(sent.problem).toBeUndefined()
    expect(log).toContain('sms send failed')
    // The provider's words may name the message's parameters: the code never reaches the log.
    expect(log).not.toContain(sent.code)

    // Nothing counted against the number: asking again goes out at once.
    standIn.mode = 'ok'
    expect((await ask(utel)).json).toEqual({ code: 200, msg: '验证码已发送' })
  })

  it('is refused by the API when the request is signed with another secret', async () => {
    const utel = await start('not-the-secret')
    expect((await ask(utel)).json).toEqual({ code: 500, msg: '验证码发送失败,请稍后再试' })
    expect(standIn.received[0].problem).toBe('signature does not match')
    expect(await liveCodes(utel)).toBe(0)
  })
})

describe('SMS settings', () => {
  it.each([
    ['aliyun', 'SMS_PROVIDER=aliyun needs these settings: ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE'],
    ['tencent', 'SMS_PROVIDER=tencent needs these settings: TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID'],
  ])('stops the start naming what %s lacks', (provider, line) => {
    expect(() => loadConfig({ SMS_PROVIDER: provider })).toThrow(new ConfigError(line))
  })

  it('builds the named provider, the test code off unless set', () => {
    const aliyun = loadConfig({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'id',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
      ALIYUN_SMS_SIGN_NAME: '车友',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    })
    expect(createSmsProvider(aliyun).name).toBe('aliyun')
    expect(aliyun.regTestCode).toBe('')
    const tencent = loadConfig({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'id',
      TENCENT_SMS_SECRET_KEY: 'key',
      TENCENT_SMS_SDK_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '车友',
      TENCENT_SMS_TEMPLATE_ID: '1',
    })
    expect(createSmsProvider(tencent).name).toBe('tencent')
    expect(tencent.tencentSms).toMatchObject({ region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' })
    expect(() => loadConfig({ ALIYUN_SMS_ENDPOINT: '127.0.0.1:9000' })).toThrow(/ALIYUN_SMS_ENDPOINT="127.0.0.1:9000" is not valid/)
  })
})
