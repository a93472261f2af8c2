import type { DownloadedFile, InstallError, Updater } from '../core/ports/updater'
import { parseUpdatePackage } from '../../protocol/update-package'
import { timedFetch } from './timed-fetch'

// Installing hands the package's files to the service worker, which keeps them as the app's
// new version (see protocol/update-package.ts for the format).

/** Where downloaded packages wait, as the app's private "update/" folder. */
export const DOWNLOAD_CACHE = 'vemora-update'

/** Installer error codes. */
export const installErrors = {
  missing: { code: 1, message: '更新文件不存在' },
  checksum: { code: 2, message: '更新文件校验失败' },
  format: { code: 3, message: '更新文件格式不正确' },
  noWorker: { code: 4, message: '离线服务未启用,请在浏览器中打开后重试' },
} satisfies Record<string, InstallError>

/** Lower-case hex SHA-256 of some bytes (Web Crypto). */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** What the adapter needs of the browser; tests hand in their own. */
export interface UpdaterEnv {
  /** Addresses of packages are resolved against it. */
  origin: string
  fetch(url: string): Promise<Response>
  caches: Pick<CacheStorage, 'open'>
  /** Sends a message to the active service worker and waits for its answer; null when none is active. */
  toWorker(message: unknown): Promise<{ ok: boolean; message?: string }> | null
  reload(): void
}

function fail(error: InstallError): never {
  throw { code: error.code, message: error.message } satisfies InstallError
}

export function makeUpdater(env: UpdaterEnv): Updater {
  const keyOf = (path: string) => new URL(`/${path}`, env.origin).href
  return {
    async download(url): Promise<DownloadedFile> {
      const address = new URL(url, env.origin)
      const res = await env.fetch(address.href)
      if (res.status !== 200) return { status: res.status, path: '' }
      const name = address.pathname.split('/').pop() || 'package'
      const path = `update/${name}`
      const cache = await env.caches.open(DOWNLOAD_CACHE)
      await cache.put(keyOf(path), new Response(await res.arrayBuffer()))
      return { status: 200, path }
    },
    async install(path, sha256) {
      const cache = await env.caches.open(DOWNLOAD_CACHE)
      const stored = path ? await cache.match(keyOf(path)) : undefined
      if (!stored) fail(installErrors.missing)
      const bytes = await stored.arrayBuffer()
      // Nothing of a package is read before its digest matches the server's.
      if ((await sha256Hex(bytes)) !== sha256.trim().toLowerCase()) {
        await cache.delete(keyOf(path))
        fail(installErrors.checksum)
      }
      const pkg = parseUpdatePackage(new TextDecoder().decode(bytes))
      if (!pkg) fail(installErrors.format)
      const answer = env.toWorker({ type: 'install-update', version: pkg.version, files: pkg.files })
      if (!answer) fail(installErrors.noWorker)
      const result = await answer
      await cache.delete(keyOf(path))
      if (!result.ok) fail({ code: 5, message: result.message ?? '' })
    },
    restart() {
      env.reload()
    },
  }
}

/** Asks the page's active service worker over a message channel. */
function askWorker(message: unknown): Promise<{ ok: boolean; message?: string }> | null {
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null
  if (!worker) return null
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => resolve(e.data as { ok: boolean; message?: string })
    worker.postMessage(message, [channel.port2])
  })
}

/** Where and when the restarted app opens. */
export interface RestartOptions {
  /** The entry page: a restarted app opens there, not on the page that asked for the restart. */
  entryPage: string
  /** Resolves once the history changes asked for so far are done (a pending step back would cancel the load). */
  settled?(): Promise<void>
  downloadTimeout: number
}

/** The browser's updater: downloads into Cache Storage, installs through the service worker. */
export function webUpdater(origin: string, opts: RestartOptions): Updater {
  const download = timedFetch((...a) => fetch(...a), opts.downloadTimeout)
  return makeUpdater({
    origin,
    fetch: (url) => download(url, { cache: 'no-store' }),
    caches: globalThis.caches ?? {
      open: () => Promise.reject(new Error('no cache storage')),
    },
    toWorker: askWorker,
    reload: () => {
      const open = () => location.replace(new URL(opts.entryPage, location.href).href)
      void (opts.settled ? opts.settled().then(open, open) : open())
    },
  })
}
