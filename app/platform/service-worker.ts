// The service worker keeps the installed app (offline starts, update packages) and shows
// notifications. Browsers give it only to secure contexts: https, and localhost or 127.0.0.1
// for local use, so the condition is the browser's own, not the address's scheme.

/** What registering needs of the browser; tests hand in their own. */
export interface WorkerHost {
  isSecureContext: boolean
  serviceWorker?: { register(url: string): Promise<unknown> }
}

/** Registers the app's service worker where the page may have one; false where it may not. */
export function registerServiceWorker(host: WorkerHost, log: (message: string) => void): boolean {
  if (!host.isSecureContext || !host.serviceWorker) return false
  host.serviceWorker.register('/sw.js').catch((err: unknown) => log(`service worker: ${String(err)}`))
  return true
}

/** The browser's own window and navigator. */
export function browserWorkerHost(): WorkerHost {
  return { isSecureContext: window.isSecureContext, serviceWorker: navigator.serviceWorker }
}

/** Calls `open` with the page a tapped notification asks this window to open. */
export function onOpenPage(open: (url: string) => void): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; url?: unknown } | null
    if (data?.type === 'open-page' && typeof data.url === 'string' && data.url.startsWith('/pages/')) open(data.url)
  })
}
