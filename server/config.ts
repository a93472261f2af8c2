import path from 'node:path'
import { z } from 'zod'

export type SmsProviderName = 'dev' | 'aliyun' | 'tencent'
export type PayProviderName = 'sandbox' | 'wechat'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** Server settings, read once from the environment at start. */
export interface Config {
  port: number
  wsPort: number
  host: string
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean
  /** Folder for the SQLite file (vemora.db) and stored uploads (files/). */
  dataDir: string
  /** PostgreSQL connection text; the embedded SQLite file is used when empty. */
  databaseUrl: string
  /** PostgreSQL schema to use instead of the default one (tests use a fresh one each). */
  databaseSchema: string
  /** SQLite: milliseconds a shared commit waits for more writes; 0 commits at the end of the event loop's turn. */
  sqliteCommitWindowMs: number
  /** Redis for several processes (socket events, connection registry, upload slots); empty: one process. */
  redisUrl: string
  /** Prefix of every Redis key and channel, so several deployments (or tests) can share one Redis. */
  redisPrefix: string
  /** Seconds a connection's registry entry outlives its process (refreshed while the process lives). */
  presenceTtl: number
  /** Milliseconds between two pings of the socket hub. */
  pingInterval: number
  /** Socket port the client is told (the reverse proxy's); 0: the port this process listens on. */
  publicWsPort: number
  /** Registration test code; empty turns it off. */
  regTestCode: string
  inviteRequired: boolean
  seed: boolean
  demoPassword: string
  smsProvider: SmsProviderName
  /** Alibaba Cloud SMS (SMS_PROVIDER=aliyun); the endpoint is the API's address with its scheme. */
  aliyunSms: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }
  /** Tencent Cloud SMS (SMS_PROVIDER=tencent). */
  tencentSms: { secretId: string; secretKey: string; sdkAppId: string; signName: string; templateId: string; region: string; endpoint: string }
  sessionDays: number
  /** Size caps in bytes. */
  actionBodyLimit: number
  imageUploadLimit: number
  voiceUploadLimit: number
  videoUploadLimit: number
  fileUploadLimit: number
  /** Largest picture accepted, in pixels (width × height), checked before it is decoded. */
  imagePixelLimit: number
  /** Per member: uploads on their way at once, uploads per hour, bytes stored per day. */
  uploadsInFlight: number
  memberUploadsPerHour: number
  memberUploadBytesPerDay: number
  /** Ads a member below level 3 may publish per day (China time). */
  dailyAds: number
  /** HTTP: seconds to receive a whole request, and seconds a connection may stay silent. */
  requestTimeout: number
  connectionTimeout: number
  /** Open connections allowed per client address on the HTTP and socket ports (0: no cap). */
  httpConnectionsPerAddress: number
  socketConnectionsPerAddress: number
  /** Seconds a socket connection may stay open without being bound to a member. */
  unboundSocketSeconds: number
  /** Requests slower than this many milliseconds are logged at the default level. */
  slowRequestMs: number
  /** Uploads without a session allowed per address and hour. */
  publicUploadsPerHour: number
  /** Codes sent to one number per hour and per day; failed code checks per number and day before checks stop. */
  codesPerNumberPerHour: number
  codesPerNumberPerDay: number
  codeChecksFailedPerDay: number
  /** Password sign-ins and registrations per address and hour. */
  signInsPerAddressPerHour: number
  registrationsPerAddressPerHour: number
  /** Friend requests one member may send per hour; seconds a refused sender waits to ask the same person again. */
  friendRequestsPerHour: number
  /** Page faults a phone may report per address and hour. */
  clientErrorsPerHour: number
  friendRequestRetryAfter: number
  /** Most members a group may have, its builder included; groups a member without "无限建群" may build. */
  groupMemberLimit: number
  freeGroups: number
  /** Live sessions kept per member; older ones are revoked. */
  sessionsPerMember: number
  /** Messages one member may have stored per minute and per day (a forward counts every copy it stores). */
  messagesPerMinute: number
  messagesPerDay: number
  /** scrypt cost of new password hashes (a power of two; older hashes are redone at sign-in). */
  passwordScryptN: number
  /** Seconds between housekeeping runs, and the age at which a stored file nothing refers to is removed. */
  housekeepingEvery: number
  unusedFileGrace: number
  /** Who takes payments: "sandbox" (test payments confirmed in the app, the first-start default) or "wechat". */
  payProvider: PayProviderName
  /** Seconds between two order queries to the payment provider for one order while the app polls. */
  payQueryEvery: number
  /** Seconds a provider notice's time stamp may be off from ours before it is refused as stale. */
  payNoticeMaxAge: number
  /** WeChat Pay API v3: the app's AppID, the merchant id and the serial number of the merchant certificate. */
  wechatPayAppId: string
  /** The AppID that H5 and Native payments are made for; empty: wechatPayAppId. */
  wechatPayWebAppId: string
  wechatPayMchId: string
  wechatPaySerialNo: string
  /** The merchant's RSA private key and the platform's certificate or public key: PEM text, or the path of a PEM file. */
  wechatPayPrivateKey: string
  wechatPayPlatformKey: string
  /** The platform certificate's serial (or public key id) a notice must name; empty accepts any. */
  wechatPayPlatformSerial: string
  /** The APIv3 key (32 characters) that notices are encrypted with. */
  wechatPayApiV3Key: string
  /** The public https address of this server's notice endpoint (/paynotify/wechat). */
  wechatPayNotifyUrl: string
  /** Base address of the WeChat Pay API. */
  wechatPayApiBase: string
  /** Level of the server log (pino's names). */
  logLevel: LogLevel
  /** Bearer token that /metrics asks for; empty: no /metrics at all. */
  metricsToken: string
  /** Seconds a stop (SIGTERM) lets requests in flight finish. */
  shutdownGrace: number
  /** Web Push: the VAPID key pair (base64url; both empty: a pair kept in DATA_DIR) and the contact it names. */
  vapidPublicKey: string
  vapidPrivateKey: string
  vapidSubject: string
  /** Origins of push services taken beside the browsers' own (a local one in tests). */
  pushEndpointAllow: string[]
  /** Current time in whole seconds since the epoch; tests move it. */
  now: () => number
}

/** A setting that does not parse: the message is one line naming the variable and what it expects. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Raw = string | undefined
const MAX = Number.MAX_SAFE_INTEGER

/** Blank (unset, empty or spaces) means "use the default". */
function blank(value: Raw): boolean {
  return value === undefined || value.trim() === ''
}

function fail(ctx: z.RefinementCtx, expects: string): never {
  ctx.addIssue({ code: 'custom', message: expects })
  return z.NEVER as never
}

/** A whole number from `min` to `max`. */
function int(fallback: number, min: number, max = MAX) {
  const expects = max === MAX ? `a whole number from ${min} up` : `a whole number from ${min} to ${max}`
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (blank(value)) return fallback
      const text = value!.trim()
      const n = Number(text)
      if (!/^\d+$/.test(text) || n < min || n > max) return fail(ctx, expects)
      return n
    })
}

const port = (fallback: number) => int(fallback, 0, 65535)

/** A power of two from `min` to `max` (scrypt's cost). */
function powerOfTwo(fallback: number, min: number, max: number) {
  return int(fallback, min, max).transform((n, ctx) =>
    (n & (n - 1)) === 0 ? n : fail(ctx, `a power of two from ${min} to ${max}`),
  )
}

const FLAG_WORDS: Record<string, boolean> = { 1: true, true: true, yes: true, on: true, 0: false, false: false, no: false, off: false }

function flag(fallback: boolean) {
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (blank(value)) return fallback
      const v = FLAG_WORDS[value!.trim().toLowerCase()]
      return v ?? fail(ctx, '1 or 0 (or true/false, yes/no, on/off)')
    })
}

/** Free text, trimmed; blank gives the default. */
function text(fallback = '') {
  return z
    .string()
    .optional()
    .transform((value) => (blank(value) ? fallback : value!.trim()))
}

function oneOf<const T extends readonly [string, ...string[]]>(names: T, fallback: T[number]) {
  return z
    .string()
    .optional()
    .transform((value, ctx): T[number] => {
      if (blank(value)) return fallback
      const v = value!.trim()
      return (names as readonly string[]).includes(v) ? (v as T[number]) : fail(ctx, `one of ${names.join(', ')}`)
    })
}

/** An address whose scheme is one of `schemes`; blank gives the default. */
function address(schemes: string[], fallback = '') {
  const expects = `an address starting with ${schemes.map((s) => `${s}//`).join(' or ')}`
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (blank(value)) return fallback
      const v = value!.trim()
      try {
        if (schemes.includes(new URL(v).protocol)) return v
      } catch {
        // not an address at all
      }
      return fail(ctx, expects)
    })
}

/** A base64url text of `bytes` bytes (a VAPID key); blank gives "". */
function base64urlKey(bytes: number, what: string) {
  return text().transform((v, ctx) => (v === '' || Buffer.from(v, 'base64url').length === bytes && /^[A-Za-z0-9_-]+$/.test(v) ? v : fail(ctx, what)))
}

/** Comma-separated origins (scheme, host and port only). */
function origins() {
  const expects = 'origins separated by commas, such as https://push.example:8443'
  return text().transform((v, ctx) => {
    const out: string[] = []
    for (const part of v.split(',').map((p) => p.trim()).filter(Boolean)) {
      let url: URL
      try {
        url = new URL(part)
      } catch {
        return fail(ctx, expects)
      }
      if (!['https:', 'http:'].includes(url.protocol) || url.origin !== part.replace(/\/+$/, '')) return fail(ctx, expects)
      out.push(url.origin)
    }
    return out
  })
}

export const SMS_PROVIDERS = ['dev', 'aliyun', 'tencent'] as const
export const PAY_PROVIDERS = ['sandbox', 'wechat'] as const
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/**
 * Every setting the server reads, by its environment variable. Each one is listed in the
 * README's settings table (a test holds the two together).
 */
export const settingsSchema = z.object({
  PORT: port(8080),
  WS_PORT: port(8282),
  HOST: text('0.0.0.0'),
  TRUST_PROXY: flag(false),
  DATA_DIR: text('./data'),
  DATABASE_URL: address(['postgres:', 'postgresql:']),
  DATABASE_SCHEMA: text().pipe(z.string().regex(/^([A-Za-z_][A-Za-z0-9_]*)?$/, 'a schema name (letters, digits and _)')),
  SQLITE_COMMIT_WINDOW_MS: int(0, 0, 2),
  REDIS_URL: address(['redis:', 'rediss:']),
  REDIS_PREFIX: text('vemora:'),
  PRESENCE_TTL: int(60, 5),
  PING_INTERVAL_MS: int(25_000, 100),
  PUBLIC_WS_PORT: port(0),
  // Unset and empty differ here: empty turns the test code off.
  REG_TEST_CODE: z.string().optional(),
  INVITE_REQUIRED: flag(false),
  SEED: flag(true),
  // Taken as typed: a password may begin or end with a space.
  DEMO_PASSWORD: z
    .string()
    .optional()
    .transform((v) => v || 'vemora123'),
  SMS_PROVIDER: oneOf(SMS_PROVIDERS, 'dev'),
  ALIYUN_SMS_ACCESS_KEY_ID: text(),
  ALIYUN_SMS_ACCESS_KEY_SECRET: text(),
  ALIYUN_SMS_SIGN_NAME: text(),
  ALIYUN_SMS_TEMPLATE_CODE: text(),
  ALIYUN_SMS_ENDPOINT: address(['https:', 'http:'], 'https://dysmsapi.aliyuncs.com'),
  TENCENT_SMS_SECRET_ID: text(),
  TENCENT_SMS_SECRET_KEY: text(),
  TENCENT_SMS_SDK_APP_ID: text(),
  TENCENT_SMS_SIGN_NAME: text(),
  TENCENT_SMS_TEMPLATE_ID: text(),
  TENCENT_SMS_REGION: text('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: address(['https:', 'http:'], 'https://sms.tencentcloudapi.com'),
  SESSION_DAYS: int(30, 1),
  IMAGE_UPLOAD_LIMIT: int(5 * 1024 * 1024, 1),
  VOICE_UPLOAD_LIMIT: int(10 * 1024 * 1024, 1),
  VIDEO_UPLOAD_LIMIT: int(100 * 1024 * 1024, 1),
  FILE_UPLOAD_LIMIT: int(100 * 1024 * 1024, 1),
  IMAGE_PIXEL_LIMIT: int(40_000_000, 1),
  UPLOADS_IN_FLIGHT: int(2, 1),
  MEMBER_UPLOADS_PER_HOUR: int(120, 1),
  MEMBER_UPLOAD_BYTES_PER_DAY: int(500 * 1024 * 1024, 1),
  DAILY_ADS: int(3, 0),
  REQUEST_TIMEOUT: int(300, 1),
  CONNECTION_TIMEOUT: int(30, 1),
  HTTP_CONNECTIONS_PER_ADDRESS: int(256, 0),
  SOCKET_CONNECTIONS_PER_ADDRESS: int(64, 0),
  UNBOUND_SOCKET_SECONDS: int(30, 1),
  SLOW_REQUEST_MS: int(1000, 0),
  PUBLIC_UPLOADS_PER_HOUR: int(60, 0),
  CODES_PER_NUMBER_PER_HOUR: int(5, 1),
  CODES_PER_NUMBER_PER_DAY: int(10, 1),
  CODE_CHECKS_FAILED_PER_DAY: int(10, 1),
  SIGNINS_PER_ADDRESS_PER_HOUR: int(60, 1),
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: int(10, 1),
  FRIEND_REQUESTS_PER_HOUR: int(30, 1),
  CLIENT_ERRORS_PER_HOUR: int(30, 1),
  FRIEND_REQUEST_RETRY_AFTER: int(24 * 3600, 0),
  GROUP_MEMBER_LIMIT: int(500, 2),
  FREE_GROUPS: int(3, 0),
  SESSIONS_PER_MEMBER: int(20, 1),
  MESSAGES_PER_MINUTE: int(60, 1),
  MESSAGES_PER_DAY: int(5000, 1),
  PASSWORD_SCRYPT_N: powerOfTwo(2 ** 17, 2 ** 10, 2 ** 20),
  HOUSEKEEPING_EVERY: int(3600, 1),
  UNUSED_FILE_GRACE: int(24 * 3600, 60),
  PAY_PROVIDER: oneOf(PAY_PROVIDERS, 'sandbox'),
  PAY_QUERY_EVERY: int(5, 1),
  PAY_NOTICE_MAX_AGE: int(300, 1),
  WECHATPAY_APPID: text(),
  WECHATPAY_WEB_APPID: text(),
  WECHATPAY_MCHID: text(),
  WECHATPAY_SERIAL_NO: text(),
  WECHATPAY_PRIVATE_KEY: text(),
  WECHATPAY_PLATFORM_KEY: text(),
  WECHATPAY_PLATFORM_SERIAL: text(),
  WECHATPAY_APIV3_KEY: text(),
  WECHATPAY_NOTIFY_URL: address(['https:']),
  WECHATPAY_API_BASE: address(['https:', 'http:'], 'https://api.mch.weixin.qq.com').transform((v) => v.replace(/\/+$/, '')),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  METRICS_TOKEN: text(),
  SHUTDOWN_GRACE: int(10, 0),
  VAPID_PUBLIC_KEY: base64urlKey(65, 'a P-256 public key in base64url (65 bytes), as `npm run admin -- vapid` prints'),
  VAPID_PRIVATE_KEY: base64urlKey(32, 'a P-256 private key in base64url (32 bytes), as `npm run admin -- vapid` prints'),
  VAPID_SUBJECT: address(['mailto:', 'https:'], 'mailto:admin@localhost'),
  PUSH_ENDPOINT_ALLOW: origins(),
})

export type Settings = z.output<typeof settingsSchema>
export type SettingName = keyof typeof settingsSchema.shape

/** Settings whose values are never repeated in an error line. */
const SECRET = new Set<string>(['DATABASE_URL', 'REDIS_URL', 'DEMO_PASSWORD', 'WECHATPAY_PRIVATE_KEY', 'WECHATPAY_APIV3_KEY', 'METRICS_TOKEN', 'VAPID_PRIVATE_KEY', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'TENCENT_SMS_SECRET_KEY'])

/** Settings a provider cannot do without. */
const REQUIRED_BY: Record<string, { when: (s: Settings) => boolean; names: SettingName[] }> = {
  // A key pair comes whole: half of one cannot sign.
  VAPID_PUBLIC_KEY: { when: (s) => s.VAPID_PUBLIC_KEY !== '', names: ['VAPID_PRIVATE_KEY'] },
  VAPID_PRIVATE_KEY: { when: (s) => s.VAPID_PRIVATE_KEY !== '', names: ['VAPID_PUBLIC_KEY'] },
  'SMS_PROVIDER=aliyun': {
    when: (s) => s.SMS_PROVIDER === 'aliyun',
    names: ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'],
  },
  'SMS_PROVIDER=tencent': {
    when: (s) => s.SMS_PROVIDER === 'tencent',
    names: ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'],
  },
  'PAY_PROVIDER=wechat': {
    when: (s) => s.PAY_PROVIDER === 'wechat',
    names: [
      'WECHATPAY_APPID',
      'WECHATPAY_MCHID',
      'WECHATPAY_SERIAL_NO',
      'WECHATPAY_PRIVATE_KEY',
      'WECHATPAY_PLATFORM_KEY',
      'WECHATPAY_APIV3_KEY',
      'WECHATPAY_NOTIFY_URL',
    ],
  },
}

/** Parses the environment; throws a ConfigError of one line naming each bad variable. */
export function parseSettings(env: Record<string, string | undefined>): Settings {
  const result = settingsSchema.safeParse(env)
  if (!result.success) {
    const parts = result.error.issues.map((issue) => {
      const name = String(issue.path[0])
      const value = env[name]
      const shown = SECRET.has(name) || value === undefined ? '' : `=${JSON.stringify(value)}`
      return `${name}${shown} is not valid: expected ${issue.message}`
    })
    throw new ConfigError(`Setting ${parts.join('; ')}`)
  }
  const s = result.data
  for (const [because, need] of Object.entries(REQUIRED_BY)) {
    if (!need.when(s)) continue
    const missing = need.names.filter((n) => s[n] === '')
    if (missing.length) throw new ConfigError(`${because} needs these settings: ${missing.join(', ')}`)
  }
  return s
}

/**
 * The registration test code: on by default only with the development SMS provider (which
 * already says loudly that no SMS is sent); with a real provider only when set explicitly.
 */
export function regTestCodeSetting(sms: string, value: string | undefined): string {
  if (value !== undefined) return value.trim()
  return sms === 'dev' ? '4127' : ''
}

/** Warnings to log at start about settings that weaken the server. */
export function startWarnings(config: Pick<Config, 'smsProvider' | 'regTestCode'>): string[] {
  const warnings: string[] = []
  if (config.smsProvider !== 'dev' && config.regTestCode !== '') {
    warnings.push('REG_TEST_CODE is set with a real SMS provider: anyone who knows it registers any number unchecked')
  }
  return warnings
}

/** Reads the settings, with defaults that suit a first start on one machine; throws a ConfigError on a bad one. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const s = parseSettings(env)
  return {
    port: s.PORT,
    wsPort: s.WS_PORT,
    host: s.HOST,
    trustProxy: s.TRUST_PROXY,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    databaseSchema: s.DATABASE_SCHEMA,
    sqliteCommitWindowMs: s.SQLITE_COMMIT_WINDOW_MS,
    redisUrl: s.REDIS_URL,
    redisPrefix: s.REDIS_PREFIX,
    presenceTtl: s.PRESENCE_TTL,
    pingInterval: s.PING_INTERVAL_MS,
    publicWsPort: s.PUBLIC_WS_PORT,
    regTestCode: regTestCodeSetting(s.SMS_PROVIDER, s.REG_TEST_CODE),
    inviteRequired: s.INVITE_REQUIRED,
    seed: s.SEED,
    demoPassword: s.DEMO_PASSWORD,
    smsProvider: s.SMS_PROVIDER,
    aliyunSms: {
      accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
      accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
      signName: s.ALIYUN_SMS_SIGN_NAME,
      templateCode: s.ALIYUN_SMS_TEMPLATE_CODE,
      endpoint: s.ALIYUN_SMS_ENDPOINT,
    },
    tencentSms: {
      secretId: s.TENCENT_SMS_SECRET_ID,
      secretKey: s.TENCENT_SMS_SECRET_KEY,
      sdkAppId: s.TENCENT_SMS_SDK_APP_ID,
      signName: s.TENCENT_SMS_SIGN_NAME,
      templateId: s.TENCENT_SMS_TEMPLATE_ID,
      region: s.TENCENT_SMS_REGION,
      endpoint: s.TENCENT_SMS_ENDPOINT,
    },
    sessionDays: s.SESSION_DAYS,
    actionBodyLimit: 64 * 1024,
    imageUploadLimit: s.IMAGE_UPLOAD_LIMIT,
    voiceUploadLimit: s.VOICE_UPLOAD_LIMIT,
    videoUploadLimit: s.VIDEO_UPLOAD_LIMIT,
    fileUploadLimit: s.FILE_UPLOAD_LIMIT,
    imagePixelLimit: s.IMAGE_PIXEL_LIMIT,
    uploadsInFlight: s.UPLOADS_IN_FLIGHT,
    memberUploadsPerHour: s.MEMBER_UPLOADS_PER_HOUR,
    memberUploadBytesPerDay: s.MEMBER_UPLOAD_BYTES_PER_DAY,
    dailyAds: s.DAILY_ADS,
    requestTimeout: s.REQUEST_TIMEOUT,
    connectionTimeout: s.CONNECTION_TIMEOUT,
    httpConnectionsPerAddress: s.HTTP_CONNECTIONS_PER_ADDRESS,
    socketConnectionsPerAddress: s.SOCKET_CONNECTIONS_PER_ADDRESS,
    unboundSocketSeconds: s.UNBOUND_SOCKET_SECONDS,
    slowRequestMs: s.SLOW_REQUEST_MS,
    publicUploadsPerHour: s.PUBLIC_UPLOADS_PER_HOUR,
    codesPerNumberPerHour: s.CODES_PER_NUMBER_PER_HOUR,
    codesPerNumberPerDay: s.CODES_PER_NUMBER_PER_DAY,
    codeChecksFailedPerDay: s.CODE_CHECKS_FAILED_PER_DAY,
    signInsPerAddressPerHour: s.SIGNINS_PER_ADDRESS_PER_HOUR,
    registrationsPerAddressPerHour: s.REGISTRATIONS_PER_ADDRESS_PER_HOUR,
    friendRequestsPerHour: s.FRIEND_REQUESTS_PER_HOUR,
    clientErrorsPerHour: s.CLIENT_ERRORS_PER_HOUR,
    friendRequestRetryAfter: s.FRIEND_REQUEST_RETRY_AFTER,
    groupMemberLimit: s.GROUP_MEMBER_LIMIT,
    freeGroups: s.FREE_GROUPS,
    sessionsPerMember: s.SESSIONS_PER_MEMBER,
    messagesPerMinute: s.MESSAGES_PER_MINUTE,
    messagesPerDay: s.MESSAGES_PER_DAY,
    passwordScryptN: s.PASSWORD_SCRYPT_N,
    housekeepingEvery: s.HOUSEKEEPING_EVERY,
    unusedFileGrace: s.UNUSED_FILE_GRACE,
    payProvider: s.PAY_PROVIDER,
    payQueryEvery: s.PAY_QUERY_EVERY,
    payNoticeMaxAge: s.PAY_NOTICE_MAX_AGE,
    wechatPayAppId: s.WECHATPAY_APPID,
    wechatPayWebAppId: s.WECHATPAY_WEB_APPID,
    wechatPayMchId: s.WECHATPAY_MCHID,
    wechatPaySerialNo: s.WECHATPAY_SERIAL_NO,
    wechatPayPrivateKey: s.WECHATPAY_PRIVATE_KEY,
    wechatPayPlatformKey: s.WECHATPAY_PLATFORM_KEY,
    wechatPayPlatformSerial: s.WECHATPAY_PLATFORM_SERIAL,
    wechatPayApiV3Key: s.WECHATPAY_APIV3_KEY,
    wechatPayNotifyUrl: s.WECHATPAY_NOTIFY_URL,
    wechatPayApiBase: s.WECHATPAY_API_BASE,
    logLevel: s.LOG_LEVEL,
    metricsToken: s.METRICS_TOKEN,
    shutdownGrace: s.SHUTDOWN_GRACE,
    vapidPublicKey: s.VAPID_PUBLIC_KEY,
    vapidPrivateKey: s.VAPID_PRIVATE_KEY,
    vapidSubject: s.VAPID_SUBJECT,
    pushEndpointAllow: s.PUSH_ENDPOINT_ALLOW,
    now: () => Math.floor(Date.now() / 1000),
  }
}
