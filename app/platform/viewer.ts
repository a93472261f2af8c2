import type { DocumentViewer } from '../core/ports/viewer'
import { timedFetch } from './timed-fetch'

/**
 * The web has no local files: a "download" checks that the stored file is there and hands
 * back its address, and opening shows it in a new view, where the browser's viewer takes it.
 */
export function webViewer(
  fetchFn: typeof fetch = (...a) => fetch(...a),
  openFn: (url: string) => Window | null = openView,
  timeoutMs = 60000,
): DocumentViewer {
  fetchFn = timedFetch(fetchFn, timeoutMs)
  return {
    async download(url) {
      let res = await fetchFn(url, { method: 'HEAD' })
      // Some servers refuse HEAD; a GET asks again without reading the body.
      if (res.status === 405 || res.status === 501) {
        res = await fetchFn(url, { method: 'GET' })
        void res.body?.cancel()
      }
      if (!res.ok) throw new Error(`download failed: ${res.status}`)
      return url
    },
    async open(path) {
      if (!openFn(path)) throw new Error('could not open a new view')
    },
  }
}

/** A new view of the address. With "noopener" the browser answers null even when it opened, so the link back is cut here. */
function openView(url: string): Window | null {
  const view = window.open(url, '_blank')
  if (view) view.opener = null
  return view
}
