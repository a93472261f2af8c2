// The installed app: its shell and pictures for offline starts, and the version an update
// package installed (the update page checks the package's SHA-256 before handing it here).
// Actions, stored files and packages always go to the network.
const SHELL = 'vemora-shell-v2'
const META = 'vemora-meta'
const DOWNLOADS = 'vemora-update'
const APP_PREFIX = 'vemora-app-'
const ACTIVE_KEY = '/__vemora/active-version'

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((c) => c.addAll(['/', '/manifest.webmanifest'])).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    activeVersion()
      .then((v) => dropCachesBut([SHELL, META, DOWNLOADS, ...(v ? [APP_PREFIX + v] : [])]))
      .then(() => self.clients.claim()),
  )
})

function dropCachesBut(keep) {
  return caches.keys().then((keys) => Promise.all(keys.filter((k) => !keep.includes(k)).map((k) => caches.delete(k))))
}

/** The version an update installed, or "" while the app runs what the server serves. */
async function activeVersion() {
  const hit = await (await caches.open(META)).match(ACTIVE_KEY)
  return hit ? hit.text() : ''
}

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

async function installed(path) {
  const v = await activeVersion()
  return v ? (await caches.open(APP_PREFIX + v)).match(path) : undefined
}

/** Pages: the installed version's page, else the network (kept for offline), else the kept one. */
async function navigation(request) {
  const own = await installed('/index.html')
  if (own) return own
  try {
    const res = await fetch(request)
    if (res.ok) {
      const copy = res.clone()
      caches.open(SHELL).then((c) => c.put('/', copy))
    }
    return res
  } catch (err) {
    const kept = await caches.match('/', { cacheName: SHELL })
    if (kept) return kept
    throw err
  }
}

/** Built assets and pictures: the installed version's, else kept ones, else fetched and kept. */
async function asset(request, url) {
  const own = await installed(url.pathname)
  if (own) return own
  const shell = await caches.open(SHELL)
  const hit = await shell.match(request)
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok) shell.put(request, res.clone())
  return res
}

/** The serving page's settings (socket port and the like), to carry over into an installed page. */
async function runtimeMeta() {
  let page = ''
  try {
    const res = await fetch('/', { cache: 'no-store' })
    if (res.ok) page = await res.text()
  } catch {
    const kept = await caches.match('/', { cacheName: SHELL })
    if (kept) page = await kept.text()
  }
  return (page.match(/<meta name="vemora-[a-z-]+" content="[^"<>]*" \/>/g) || []).join('\n    ')
}

function bytesOf(base64) {
  const text = atob(base64)
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

/** Keeps the package's files as the new version, makes it the active one and drops the old. */
async function installVersion(data) {
  const { version, files } = data
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) throw new Error('版本号不正确')
  if (!Array.isArray(files) || !files.some((f) => f && f.path === '/index.html')) throw new Error('更新包缺少页面')
  const name = APP_PREFIX + version
  await caches.delete(name)
  const cache = await caches.open(name)
  const meta = await runtimeMeta()
  for (const f of files) {
    if (typeof f.path !== 'string' || !/^\/[A-Za-z0-9._~\-/]*$/.test(f.path) || f.path.split('/').includes('..')) {
      throw new Error(`文件名不正确: ${String(f.path)}`)
    }
    let body = bytesOf(f.data)
    if (f.path === '/index.html' && meta) {
      body = new TextDecoder().decode(body).replace('</head>', `  ${meta}\n  </head>`)
    }
    await cache.put(new Request(f.path), new Response(body, { headers: { 'Content-Type': String(f.type) } }))
  }
  await (await caches.open(META)).put(ACTIVE_KEY, new Response(version))
  await dropCachesBut([SHELL, META, DOWNLOADS, name])
}

self.addEventListener('message', (event) => {
  const port = event.ports && event.ports[0]
  if (!port || !event.data || event.data.type !== 'install-update') return
  event.waitUntil(
    installVersion(event.data).then(
      () => port.postMessage({ ok: true }),
      async (err) => {
        // A half-kept version goes, unless it is the one running.
        const failed = String(event.data.version)
        if ((await activeVersion()) !== failed) await caches.delete(APP_PREFIX + failed).catch(() => {})
        port.postMessage({ ok: false, message: String((err && err.message) || err) })
      },
    ),
  )
})
