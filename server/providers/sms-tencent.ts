import type { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsProvider } from './sms-provider'
import { SmsSendError, sendWithin, smsTimeoutMs } from './sms-errors'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** The API's address with its scheme, e.g. https://sms.tencentcloudapi.com. */
  endpoint: string
  timeoutMs?: number
}

type Client = InstanceType<typeof sms.v20210111.Client>

/** Tencent Cloud SMS (SendSms of 2021-01-11), signed by the SDK (TC3-HMAC-SHA256). */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent'
  private readonly ready: Promise<Client>
  private readonly timeoutMs: number

  constructor(private readonly s: TencentSmsSettings) {
    this.timeoutMs = s.timeoutMs ?? smsTimeoutMs
    this.ready = this.connect()
    // A failure to load shows at the first send, as that send's failure.
    this.ready.catch(() => {})
  }

  /** The SDK is loaded only where this provider is chosen. */
  private async connect(): Promise<Client> {
    const { sms } = await import('tencentcloud-sdk-nodejs-sms')
    const address = new URL(this.s.endpoint)
    return new sms.v20210111.Client({
      credential: { secretId: this.s.secretId, secretKey: this.s.secretKey },
      region: this.s.region,
      profile: { httpProfile: { endpoint: address.host, protocol: `${address.protocol}//`, reqTimeout: Math.ceil(this.timeoutMs / 1000) } },
    })
  }

  async send(utel: string, code: string): Promise<void> {
    const client = await this.ready
    // The SDK ends its own request after reqTimeout; the answer is not waited for longer.
    const reply = await sendWithin(this.name, code, this.timeoutMs, () =>
      client.SendSms({
        // E.164, as the API takes numbers.
        PhoneNumberSet: [`+86${utel}`],
        SmsSdkAppId: this.s.sdkAppId,
        SignName: this.s.signName,
        TemplateId: this.s.templateId,
        TemplateParamSet: [code],
      }),
    )
    // The call may succeed while the one message is refused (a limit, a bad number).
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsSendError(this.name, `${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim(), code)
  }
}
