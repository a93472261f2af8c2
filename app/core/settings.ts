/** Settings fixed when the app is built; origin and socket default to where the page is served. */
export interface AppSettings {
  appName: string
  versionName: string
  versionCode: number
  /** Server origin, e.g. "https://example.org"; empty means the page's own origin. */
  serverOrigin: string
  /** The origin followed by "/getdata/getdata". */
  baseUrl: string
  socketUrl: string
  loadingText: string
  loadingTime: number
  requestTimeout: number
  uploadTimeout: number
  /** Update packages and documents. */
  downloadTimeout: number
  socketConnectTimeout: number
  entryPage: string
  notificationSound: string
  /** Registration test code shown in the code field's placeholder; empty when the server turns it off. */
  regTestCode: string
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

/** A setting the serving page names in a meta tag, if any. */
function pageMeta(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? undefined
}

/** The socket port the serving page names, if any. */
function pageSocketPort(): string | undefined {
  const port = pageMeta('vemora-ws-port') ?? ''
  return /^\d+$/.test(port) && port !== '0' ? port : undefined
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

/** Builds the settings from build-time variables, falling back to the serving page. */
export function makeSettings(over: Partial<AppSettings> = {}): AppSettings {
  const serverOrigin = (over.serverOrigin ?? env.VITE_SERVER_ORIGIN ?? '') || pageOrigin()
  const host = new URL(serverOrigin)
  const wsScheme = host.protocol === 'https:' ? 'wss:' : 'ws:'
  const wsPort = env.VITE_WS_PORT || pageSocketPort() || '8282'
  return {
    appName: 'Vemora信息平台',
    versionName: '1.2.6',
    versionCode: 2600,
    serverOrigin,
    baseUrl: serverOrigin + '/getdata/getdata',
    socketUrl: env.VITE_SOCKET_URL || `${wsScheme}//${host.hostname}:${wsPort}`,
    loadingText: '努力加载中',
    loadingTime: 800,
    requestTimeout: 60000,
    uploadTimeout: 60000,
    downloadTimeout: 60000,
    socketConnectTimeout: 60000,
    entryPage: '/pages/index/index',
    notificationSound: '/static/nts.mp3',
    regTestCode: pageMeta('vemora-reg-test-code') ?? env.VITE_REG_TEST_CODE ?? '4127',
    ...over,
  }
}
