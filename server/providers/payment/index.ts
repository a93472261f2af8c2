import fs from 'node:fs'
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { Config } from '../../config'
import type { PaymentProvider } from './provider'
import { SandboxPaymentProvider } from './sandbox'
import { WechatPayProvider, type WechatPaySettings } from './wechat'

export type { AppPayRequest, NoticeResult, OrderForPay, PayData, PaymentProvider, Prepaid, ProviderTrade, TradeRequest } from './provider'
export { prepaidLifetime } from './provider'

/** PEM text as given, or read from the file it names (a PEM in one line may carry "\n" escapes). */
function pemText(value: string, name: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  try {
    return fs.readFileSync(value, 'utf8')
  } catch (err) {
    throw new Error(`${name}: cannot read the PEM file ${value}: ${(err as Error).message}`)
  }
}

function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

/** The WeChat Pay settings, checked; throws naming an unusable one. */
export function wechatPaySettings(config: Config): WechatPaySettings {
  // Missing settings stop the start in loadConfig already.
  const apiV3Key = Buffer.from(config.wechatPayApiV3Key, 'utf8')
  if (apiV3Key.length !== 32) throw new Error('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key')
  let notify: URL
  try {
    notify = new URL(config.wechatPayNotifyUrl)
  } catch {
    throw new Error('WECHATPAY_NOTIFY_URL must be a whole address (https://...)')
  }
  if (notify.protocol !== 'https:') throw new Error('WECHATPAY_NOTIFY_URL must be an https address')
  let privateKey: KeyObject
  let platformKey: KeyObject
  try {
    privateKey = createPrivateKey(pemText(config.wechatPayPrivateKey, 'WECHATPAY_PRIVATE_KEY'))
  } catch (err) {
    throw new Error(`WECHATPAY_PRIVATE_KEY is not a usable private key: ${(err as Error).message}`)
  }
  try {
    platformKey = publicKeyOf(pemText(config.wechatPayPlatformKey, 'WECHATPAY_PLATFORM_KEY'))
  } catch (err) {
    throw new Error(`WECHATPAY_PLATFORM_KEY is not a usable certificate or public key: ${(err as Error).message}`)
  }
  return {
    appId: config.wechatPayAppId,
    webAppId: config.wechatPayWebAppId,
    mchId: config.wechatPayMchId,
    serialNo: config.wechatPaySerialNo,
    privateKey,
    platformKey,
    platformSerial: config.wechatPayPlatformSerial,
    apiV3Key,
    notifyUrl: config.wechatPayNotifyUrl,
    apiBase: config.wechatPayApiBase,
    maxAge: config.payNoticeMaxAge,
    now: config.now,
  }
}

/** Builds the provider that the settings name; throws when its settings are incomplete. */
export function createPaymentProvider(config: Config): PaymentProvider {
  switch (config.payProvider) {
    case 'sandbox':
      return new SandboxPaymentProvider(config.now)
    case 'wechat':
      return new WechatPayProvider(wechatPaySettings(config))
  }
}

const providers = new WeakMap<Config, PaymentProvider>()

/** The one provider of a server (per settings object), made the first time it is asked for. */
export function paymentProvider(config: Config): PaymentProvider {
  let provider = providers.get(config)
  if (!provider) {
    provider = createPaymentProvider(config)
    providers.set(config, provider)
  }
  return provider
}
