import type { BrowserSubscription, NotificationPermissionState, PushPort } from '../core/ports/notifications'

/** The server's VAPID key (base64url) as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

function toBase64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return ''
  return btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function asRecord(sub: PushSubscription): BrowserSubscription {
  return { endpoint: sub.endpoint, p256dh: toBase64url(sub.getKey('p256dh')), auth: toBase64url(sub.getKey('auth')) }
}

/** Web Push through the app's service worker. */
export function webPush(): PushPort {
  const available = () =>
    typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
  return {
    supported: available,
    permission: () => (available() ? (Notification.permission as NotificationPermissionState) : 'denied'),
    requestPermission: async () => (await Notification.requestPermission()) as NotificationPermissionState,
    async subscribe(publicKey) {
      const registration = await navigator.serviceWorker.ready
      const existing = await registration.pushManager.getSubscription()
      const key = keyBytes(publicKey)
      // A subscription made for another key (the server's pair changed) cannot be used.
      if (existing) {
        const held = existing.options.applicationServerKey
        if (held && toBase64url(held) === toBase64url(key.buffer)) return asRecord(existing)
        await existing.unsubscribe()
      }
      return asRecord(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
    },
  }
}
