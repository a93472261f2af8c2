import type Dysmsapi from '@alicloud/dysmsapi20170525'
import type { SmsProvider } from './sms-provider'
import { SmsSendError, sendWithin, smsTimeoutMs } from './sms-errors'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The API's address with its scheme, e.g. https://dysmsapi.aliyuncs.com. */
  endpoint: string
  timeoutMs?: number
}

/** The SDK, loaded only where this provider is chosen (it is slow to load). */
async function sdk() {
  const [dysms, openapi] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
  // Node hands an ES module the whole exports object of this CommonJS package; bundlers its default.
  const root = dysms.default as unknown as { default?: typeof Dysmsapi }
  return { Client: root.default ?? dysms.default, SendSmsRequest: dysms.SendSmsRequest, Config: openapi.$OpenApiUtil.Config }
}

/** Alibaba Cloud SMS (SendSms of Dysmsapi 2017-05-25), signed by the SDK with the access key. */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun'
  private readonly ready: ReturnType<typeof this.connect>
  private readonly timeoutMs: number

  constructor(private readonly s: AliyunSmsSettings) {
    this.timeoutMs = s.timeoutMs ?? smsTimeoutMs
    this.ready = this.connect()
    // A failure to load shows at the first send, as that send's failure.
    this.ready.catch(() => {})
  }

  private async connect() {
    const { Client, SendSmsRequest, Config } = await sdk()
    const address = new URL(this.s.endpoint)
    const client = new Client(
      new Config({
        accessKeyId: this.s.accessKeyId,
        accessKeySecret: this.s.accessKeySecret,
        endpoint: address.host,
        protocol: address.protocol.replace(':', ''),
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      }),
    )
    return { client, SendSmsRequest }
  }

  async send(utel: string, code: string): Promise<void> {
    const { client, SendSmsRequest } = await this.ready
    const request = new SendSmsRequest({
      // Mainland numbers as they are, without +86.
      phoneNumbers: utel,
      signName: this.s.signName,
      templateCode: this.s.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    const reply = await sendWithin(this.name, code, this.timeoutMs, () => client.sendSms(request))
    // Refusals of the message itself (a limit, a bad number) come with HTTP 200 and their own Code.
    const body = reply.body
    if (body?.code !== 'OK') throw new SmsSendError(this.name, `${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim(), code)
  }
}
