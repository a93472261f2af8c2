import type { NetworkService } from '../core/ports/network'

/** The browser's network: its "online" event. */
export function webNetwork(): NetworkService {
  let handler: (() => void) | null = null
  if (typeof window !== 'undefined') window.addEventListener('online', () => handler?.())
  return {
    onOnline(fn) {
      handler = fn
    },
  }
}
