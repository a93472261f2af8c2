import { maskTel } from '../../protocol/text'
import type { Config } from '../config'
import { AliyunSmsProvider } from './sms-aliyun'
import type { SmsProvider } from './sms-provider'
import { TencentSmsProvider } from './sms-tencent'

export type { SmsProvider }

interface Logger {
  info(msg: string): void
  warn(msg: string): void
}

/** Development provider: writes the code to the server log instead of sending it. */
export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev'
  /** Every code "sent", oldest first (tests read them). */
  readonly sent: { utel: string; code: string }[] = []

  constructor(private readonly log: Logger = console) {}

  async send(utel: string, code: string): Promise<void> {
    this.sent.push({ utel, code })
    this.log.info(`code for ${maskTel(utel)}: ${code}`)
  }

  /** The last code sent to `utel`, if any. */
  lastCode(utel: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].utel === utel) return this.sent[i].code
    return undefined
  }
}

/** The provider that the settings name (their presence is checked when the settings are read). */
export function createSmsProvider(config: Config, log: Logger = console): SmsProvider {
  switch (config.smsProvider) {
    case 'dev':
      return new DevSmsProvider(log)
    case 'aliyun':
      return new AliyunSmsProvider(config.aliyunSms)
    case 'tencent':
      return new TencentSmsProvider(config.tencentSms)
  }
}
