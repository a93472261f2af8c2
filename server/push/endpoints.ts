// A subscription's endpoint is an address this server will post to: only the browsers' push
// services are taken, and the origins the operator lists (a push service of their own, a test's).

/** Hosts of the browsers' push services (Chrome, Firefox, Safari, Edge), with their subdomains. */
export const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com']

/** Longest endpoint kept (the browsers' are a few hundred characters). */
export const ENDPOINT_MAX = 1024

/** Whether the server may post to `endpoint`: https on a browser push service's host, or an allowed origin. */
export function endpointAllowed(endpoint: string, allowOrigins: readonly string[]): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (allowOrigins.includes(url.origin)) return true
  if (url.protocol !== 'https:' || url.port !== '') return false
  return PUSH_SERVICE_HOSTS.some((h) => url.hostname === h || url.hostname.endsWith(`.${h}`))
}

/** A browser's subscription key: base64url of exactly `bytes` bytes. */
export function isKey(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) && Buffer.from(value, 'base64url').length === bytes
}
