/// <reference lib="webworker" />
// The app's service worker: the release's files for offline starts, the version an update
// package installed, and the notifications pushed while the app is closed. Built by
// scripts/service-worker.mjs, which fills in the release's file list.

import { answerInstall, dropCachesBut, installedFile, keptCaches, type InstallRequest } from './installed'
import { notificationOptions, readPayload, tapTarget, type OpenPageMessage } from './notify'
import { fillPrecache, keysByUrl, precacheName, type PrecacheList } from './precache'

declare const self: ServiceWorkerGlobalScope
declare const __PRECACHE__: PrecacheList

const release = __PRECACHE__
const PRECACHE = precacheName(release)
const keys = keysByUrl(release)

self.addEventListener('install', (event) => {
  event.waitUntil(fillPrecache(caches, release, (url, init) => fetch(url, init)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    keptCaches(caches, PRECACHE)
      .then((keep) => dropCachesBut(caches, keep))
      .then(() => self.clients.claim()),
  )
})

/** Actions, stored files and packages always go to the network. */
const passThrough = ['/getdata/', '/files/', '/releases/']
const assetPrefixes = ['/assets/', '/static/', '/icons/']

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== location.origin) return
  if (url.pathname === '/sw.js' || passThrough.some((p) => url.pathname.startsWith(p))) return
  if (request.mode === 'navigate') event.respondWith(navigation(request))
  else if (assetPrefixes.some((p) => url.pathname.startsWith(p)) || url.pathname === '/manifest.webmanifest') {
    event.respondWith(asset(request, url))
  }
})

async function kept(path: string): Promise<Response | undefined> {
  const key = keys.get(path)
  return key ? (await caches.open(PRECACHE)).match(key) : undefined
}

/** Pages: the installed version's page, else the network, else the release's kept page. */
async function navigation(request: Request): Promise<Response> {
  const own = await installedFile(caches, '/index.html')
  if (own) return own
  try {
    return await fetch(request)
  } catch (err) {
    const page = await kept('/')
    if (page) return page
    throw err
  }
}

/** Built assets and pictures: the installed version's, else the release's, else the network. */
async function asset(request: Request, url: URL): Promise<Response> {
  return (await installedFile(caches, url.pathname)) ?? (await kept(url.pathname)) ?? fetch(request)
}

self.addEventListener('message', (event) => {
  const port = event.ports[0]
  const data = event.data as InstallRequest | null
  if (!port || !data || data.type !== 'install-update') return
  event.waitUntil(answerInstall(caches, PRECACHE, data, port))
})

self.addEventListener('push', (event) => {
  const n = readPayload(event.data?.text())
  if (!n) return
  event.waitUntil(self.registration.showNotification(n.title, notificationOptions(n)))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = (event.notification.data as { url?: unknown } | null)?.url
  if (typeof url !== 'string') return
  event.waitUntil(openPage(url))
})

/** Focuses a window on the page, or asks another window of the app to open it, or opens one. */
async function openPage(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const target = tapTarget(windows, url, location.origin)
  if ('open' in target) {
    await self.clients.openWindow(target.open)
    return
  }
  if (target.navigate) target.focus.postMessage({ type: 'open-page', url } satisfies OpenPageMessage)
  await target.focus.focus().catch(() => undefined)
}
