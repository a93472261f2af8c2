// What a pushed notification shows and where a tap on it goes.

/** The payload the server sends (see server/push/message.ts). */
export interface PushedNotification {
  title: string
  body: string
  /** The page address to open, from "/". */
  url: string
  /** One per conversation: a newer notification replaces the one shown. */
  tag: string
}

/** Reads a push's payload; null when it is not one of ours. */
export function readPayload(text: string | null | undefined): PushedNotification | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const p = value as Partial<PushedNotification> | null
  if (!p || typeof p.title !== 'string' || typeof p.body !== 'string' || typeof p.url !== 'string' || typeof p.tag !== 'string') return null
  // Only a page of this app, never another site.
  if (!p.url.startsWith('/pages/')) return null
  return { title: p.title, body: p.body, url: p.url, tag: p.tag }
}

/** The options a notification is shown with. */
export function notificationOptions(n: PushedNotification): NotificationOptions & { renotify: boolean } {
  return {
    body: n.body,
    tag: n.tag,
    // A second message of the same conversation replaces the first and still tells the person.
    renotify: true,
    icon: '/static/app-icon-192.png',
    badge: '/icons/favicon-32.png',
    data: { url: n.url },
  }
}

/** A window of the app, as the worker sees it. */
export interface AppWindow {
  /** Its whole address. */
  url: string
  focused: boolean
}

/**
 * Which window a tap goes to: one showing that page (the focused one first), else another
 * window of the app, which is asked to open the page; with none, a new window opens.
 */
export function tapTarget<W extends AppWindow>(windows: readonly W[], url: string, origin: string): { focus: W; navigate: boolean } | { open: string } {
  const wanted = new URL(url, origin)
  const same = (w: W) => {
    const at = new URL(w.url)
    return at.origin === wanted.origin && at.pathname === wanted.pathname && at.search === wanted.search
  }
  const byFocus = [...windows].sort((a, b) => Number(b.focused) - Number(a.focused))
  const showing = byFocus.find(same)
  if (showing) return { focus: showing, navigate: false }
  const other = byFocus.find((w) => new URL(w.url).origin === wanted.origin)
  if (other) return { focus: other, navigate: true }
  return { open: wanted.href }
}

/** The message a window gets to open a page. */
export interface OpenPageMessage {
  type: 'open-page'
  url: string
}
