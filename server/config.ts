import path from 'node:path'

export type SmsProviderName = 'dev'
export type PayProviderName = 'sandbox' | 'wechat'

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
  friendRequestRetryAfter: number
  /** Most members a group may have, its builder included; groups a member without "无限建群" may build. */
  groupMemberLimit: number
  freeGroups: number
  /** Live sessions kept per member; older ones are revoked. */
  sessionsPerMember: number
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
  /** Current time in whole seconds since the epoch; tests move it. */
  now: () => number
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase())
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

/** Reads the settings, with defaults that suit a first start on one machine. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const sms = env.SMS_PROVIDER?.trim() || 'dev'
  if (sms !== 'dev') throw new Error(`Unknown SMS_PROVIDER "${sms}" (known: dev)`)
  const pay = env.PAY_PROVIDER?.trim() || 'sandbox'
  if (pay !== 'sandbox' && pay !== 'wechat') throw new Error(`Unknown PAY_PROVIDER "${pay}" (known: sandbox, wechat)`)
  return {
    port: num(env.PORT, 8080),
    wsPort: num(env.WS_PORT, 8282),
    host: env.HOST?.trim() || '0.0.0.0',
    trustProxy: flag(env.TRUST_PROXY, false),
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    databaseSchema: env.DATABASE_SCHEMA?.trim() ?? '',
    redisUrl: env.REDIS_URL?.trim() ?? '',
    redisPrefix: env.REDIS_PREFIX?.trim() || 'vemora:',
    presenceTtl: num(env.PRESENCE_TTL, 60),
    pingInterval: num(env.PING_INTERVAL_MS, 25_000),
    publicWsPort: num(env.PUBLIC_WS_PORT, 0),
    regTestCode: regTestCodeSetting(sms, env.REG_TEST_CODE),
    inviteRequired: flag(env.INVITE_REQUIRED, false),
    seed: env.SEED?.trim() !== '0',
    demoPassword: env.DEMO_PASSWORD || 'vemora123',
    smsProvider: sms,
    sessionDays: num(env.SESSION_DAYS, 30),
    actionBodyLimit: 64 * 1024,
    imageUploadLimit: num(env.IMAGE_UPLOAD_LIMIT, 5 * 1024 * 1024),
    voiceUploadLimit: num(env.VOICE_UPLOAD_LIMIT, 10 * 1024 * 1024),
    videoUploadLimit: num(env.VIDEO_UPLOAD_LIMIT, 100 * 1024 * 1024),
    fileUploadLimit: num(env.FILE_UPLOAD_LIMIT, 100 * 1024 * 1024),
    imagePixelLimit: num(env.IMAGE_PIXEL_LIMIT, 40_000_000),
    uploadsInFlight: num(env.UPLOADS_IN_FLIGHT, 2),
    memberUploadsPerHour: num(env.MEMBER_UPLOADS_PER_HOUR, 120),
    memberUploadBytesPerDay: num(env.MEMBER_UPLOAD_BYTES_PER_DAY, 500 * 1024 * 1024),
    dailyAds: num(env.DAILY_ADS, 3),
    requestTimeout: num(env.REQUEST_TIMEOUT, 300),
    connectionTimeout: num(env.CONNECTION_TIMEOUT, 30),
    httpConnectionsPerAddress: num(env.HTTP_CONNECTIONS_PER_ADDRESS, 256),
    socketConnectionsPerAddress: num(env.SOCKET_CONNECTIONS_PER_ADDRESS, 64),
    unboundSocketSeconds: num(env.UNBOUND_SOCKET_SECONDS, 30),
    slowRequestMs: num(env.SLOW_REQUEST_MS, 1000),
    publicUploadsPerHour: num(env.PUBLIC_UPLOADS_PER_HOUR, 60),
    codesPerNumberPerHour: num(env.CODES_PER_NUMBER_PER_HOUR, 5),
    codesPerNumberPerDay: num(env.CODES_PER_NUMBER_PER_DAY, 10),
    codeChecksFailedPerDay: num(env.CODE_CHECKS_FAILED_PER_DAY, 10),
    signInsPerAddressPerHour: num(env.SIGNINS_PER_ADDRESS_PER_HOUR, 60),
    registrationsPerAddressPerHour: num(env.REGISTRATIONS_PER_ADDRESS_PER_HOUR, 10),
    friendRequestsPerHour: num(env.FRIEND_REQUESTS_PER_HOUR, 30),
    friendRequestRetryAfter: num(env.FRIEND_REQUEST_RETRY_AFTER, 24 * 3600),
    groupMemberLimit: num(env.GROUP_MEMBER_LIMIT, 500),
    freeGroups: num(env.FREE_GROUPS, 3),
    sessionsPerMember: num(env.SESSIONS_PER_MEMBER, 20),
    passwordScryptN: num(env.PASSWORD_SCRYPT_N, 2 ** 17),
    housekeepingEvery: num(env.HOUSEKEEPING_EVERY, 3600),
    unusedFileGrace: num(env.UNUSED_FILE_GRACE, 24 * 3600),
    payProvider: pay,
    payQueryEvery: num(env.PAY_QUERY_EVERY, 5),
    payNoticeMaxAge: num(env.PAY_NOTICE_MAX_AGE, 300),
    wechatPayAppId: env.WECHATPAY_APPID?.trim() ?? '',
    wechatPayMchId: env.WECHATPAY_MCHID?.trim() ?? '',
    wechatPaySerialNo: env.WECHATPAY_SERIAL_NO?.trim() ?? '',
    wechatPayPrivateKey: env.WECHATPAY_PRIVATE_KEY?.trim() ?? '',
    wechatPayPlatformKey: env.WECHATPAY_PLATFORM_KEY?.trim() ?? '',
    wechatPayPlatformSerial: env.WECHATPAY_PLATFORM_SERIAL?.trim() ?? '',
    wechatPayApiV3Key: env.WECHATPAY_APIV3_KEY?.trim() ?? '',
    wechatPayNotifyUrl: env.WECHATPAY_NOTIFY_URL?.trim() ?? '',
    wechatPayApiBase: (env.WECHATPAY_API_BASE?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    now: () => Math.floor(Date.now() / 1000),
  }
}
