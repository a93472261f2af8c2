// The version an update package installed (the update page checks the package's SHA-256
// before handing it here): while one is active, its files are the app, whatever the server serves.

import { PRECACHE_PREFIX } from './precache'

const META = 'vemora-meta'
const APP_PREFIX = 'vemora-app-'
const ACTIVE_KEY = '/__vemora/active-version'

export interface InstallRequest {
  type: 'install-update'
  version: unknown
  files: unknown
}

/** Caches of the app's files that workers make: a release's, an installed version's, and the shell of workers before them. */
const workerCaches = [PRECACHE_PREFIX, APP_PREFIX, 'vemora-shell-']

/** Deletes every cache of the app's files but the ones named; other caches of the origin stay. */
export async function dropCachesBut(store: CacheStorage, keep: string[]): Promise<void> {
  const names = await store.keys()
  const drop = names.filter((k) => !keep.includes(k) && workerCaches.some((p) => k.startsWith(p)))
  await Promise.all(drop.map((k) => store.delete(k)))
}

/** The version an update installed, or "" while the app runs what the server serves. */
export async function activeVersion(store: CacheStorage): Promise<string> {
  const hit = await (await store.open(META)).match(ACTIVE_KEY)
  return hit ? hit.text() : ''
}

/** The caches a worker keeps: its own release's and the installed version's. */
export async function keptCaches(store: CacheStorage, precache: string): Promise<string[]> {
  const version = await activeVersion(store)
  return [precache, ...(version ? [APP_PREFIX + version] : [])]
}

/** A file of the installed version, if one is active and holds it. */
export async function installedFile(store: CacheStorage, path: string): Promise<Response | undefined> {
  const version = await activeVersion(store)
  return version ? (await store.open(APP_PREFIX + version)).match(path) : undefined
}

/** The serving page's settings (socket port and the like), to carry over into an installed page. */
async function runtimeMeta(store: CacheStorage, precache: string): Promise<string> {
  let page = ''
  try {
    const res = await fetch('/', { cache: 'no-store' })
    if (res.ok) page = await res.text()
  } catch {
    const kept = await (await store.open(precache)).match('/', { ignoreSearch: true })
    if (kept) page = await kept.text()
  }
  return (page.match(/<meta name="vemora-[a-z-]+" content="[^"<>]*" \/>/g) || []).join('\n    ')
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

const safePath = /^\/[A-Za-z0-9._~\-/]*$/

/** Keeps the package's files as the new version, makes it the active one and drops the old. */
async function installVersion(store: CacheStorage, precache: string, data: InstallRequest): Promise<void> {
  const { version, files } = data
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) throw new Error('版本号不正确')
  if (!Array.isArray(files) || !files.some((f: { path?: unknown } | null) => f && f.path === '/index.html')) throw new Error('更新包缺少页面')
  const name = APP_PREFIX + version
  await store.delete(name)
  const cache = await store.open(name)
  const meta = await runtimeMeta(store, precache)
  for (const f of files as { path: unknown; type: unknown; data: unknown }[]) {
    if (typeof f.path !== 'string' || !safePath.test(f.path) || f.path.split('/').includes('..')) {
      throw new Error(`文件名不正确: ${String(f.path)}`)
    }
    let body: Uint8Array<ArrayBuffer> | string = bytesOf(String(f.data))
    if (f.path === '/index.html' && meta) {
      body = new TextDecoder().decode(body).replace('</head>', `  ${meta}\n  </head>`)
    }
    await cache.put(new Request(f.path), new Response(body, { headers: { 'Content-Type': String(f.type) } }))
  }
  await (await store.open(META)).put(ACTIVE_KEY, new Response(version))
  await dropCachesBut(store, [precache, name])
}

/** Installs a package and answers on its port; a half-kept version goes unless it is the one running. */
export async function answerInstall(store: CacheStorage, precache: string, data: InstallRequest, port: MessagePort): Promise<void> {
  try {
    await installVersion(store, precache, data)
    port.postMessage({ ok: true })
  } catch (err) {
    const failed = String(data.version)
    if ((await activeVersion(store)) !== failed) await store.delete(APP_PREFIX + failed).catch(() => false)
    port.postMessage({ ok: false, message: String((err instanceof Error && err.message) || err) })
  }
}
