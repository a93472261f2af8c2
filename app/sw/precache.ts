// The release's own files, kept whole at install so the app opens offline, and only that
// release's: a new release's worker keeps its list and drops the previous one's at activation.

/** One file of the release, as the build lists it. */
export interface PrecacheEntry {
  /** Address on the app's origin ("/" stands for the app's page). */
  url: string
  /** Digest of the content for files whose name does not carry one; null for hashed names. */
  revision: string | null
}

export interface PrecacheList {
  /** Names this release's cache: changes whenever any file does. */
  id: string
  entries: PrecacheEntry[]
}

export const PRECACHE_PREFIX = 'vemora-precache-'

/** The cache of a release. */
export function precacheName(list: PrecacheList): string {
  return PRECACHE_PREFIX + list.id
}

/** The key a file is kept under: its revision rides in it, so a changed file is fetched again. */
export function keyOf(entry: PrecacheEntry): string {
  return entry.revision === null ? entry.url : `${entry.url}?__rev=${entry.revision}`
}

/** Looks files up by address. */
export function keysByUrl(list: PrecacheList): Map<string, string> {
  return new Map(list.entries.map((e) => [e.url, keyOf(e)]))
}

/**
 * Fills this release's cache: a file kept by an earlier release under the same key is the same
 * bytes and is copied over; the rest is fetched. Any file missing fails the install, so the
 * previous worker stays in charge with its whole release.
 */
export async function fillPrecache(store: CacheStorage, list: PrecacheList, get: (url: string, init: RequestInit) => Promise<Response>): Promise<void> {
  const name = precacheName(list)
  const cache = await store.open(name)
  const earlier = await Promise.all(
    (await store.keys()).filter((k) => k.startsWith(PRECACHE_PREFIX) && k !== name).map((k) => store.open(k)),
  )
  await Promise.all(
    list.entries.map(async (entry) => {
      const key = keyOf(entry)
      if (await cache.match(key)) return
      for (const old of earlier) {
        const kept = await old.match(key)
        if (kept) return cache.put(key, kept)
      }
      // Unhashed files are asked again past any HTTP cache: the worker's list says what they hold.
      const res = await get(entry.url, { cache: entry.revision === null ? 'default' : 'no-cache', credentials: 'same-origin' })
      if (!res.ok) throw new Error(`precache ${entry.url}: HTTP ${res.status}`)
      await cache.put(key, res)
    }),
  )
}
