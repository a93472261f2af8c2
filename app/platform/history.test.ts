import { describe, expect, it } from 'vitest'
import { browserHistory } from './history'

/** A browser's session history: entries, a current one, and `popstate` reported a little later, as browsers do. */
function fakeWindow(start: string) {
  const entries: Array<{ url: string; state: unknown }> = [{ url: start, state: null }]
  let at = 0
  const listeners: Array<(ev: PopStateEvent) => void> = []
  const traverse = (to: number) => {
    at = Math.max(0, Math.min(entries.length - 1, to))
    const ev = { state: entries[at].state } as PopStateEvent
    for (const fn of listeners) fn(ev)
  }
  const win = {
    location: {
      get pathname() {
        return entries[at].url.split('?')[0]
      },
      get search() {
        const q = entries[at].url.split('?')[1]
        return q ? `?${q}` : ''
      },
    },
    history: {
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(at + 1)
        entries.push({ url, state })
        at = entries.length - 1
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[at] = { url, state }
      },
      go(n: number) {
        const to = at + n
        setTimeout(() => traverse(to), 5)
      },
    },
    addEventListener(_name: string, fn: (ev: PopStateEvent) => void) {
      listeners.push(fn)
    },
  }
  return {
    win: win as unknown as Window,
    /** The person's back gesture. */
    back: () => traverse(at - 1),
    urls: () => entries.slice(0, at + 1).map((e) => e.url),
  }
}

const settle = () => new Promise((r) => setTimeout(r, 30))

describe('browser history', () => {
  it('gives a pop-up an entry of its page, so one back closes it and the next the page', async () => {
    const w = fakeWindow('/pages/find/index')
    const h = browserHistory(w.win)
    let backs = 0
    h.listen(() => backs++)
    h.reset('/pages/find/index')
    h.pushed('/pages/find/pyq')
    h.layered()
    await settle()
    expect(w.urls()).toEqual(['/pages/find/index', '/pages/find/pyq', '/pages/find/pyq'])
    w.back()
    expect(backs).toBe(1)
    w.back()
    expect(backs).toBe(2)
    expect(w.urls()).toEqual(['/pages/find/index'])
  })

  it('a pop-up closing just before a page opens leaves no stray entry under the new page', async () => {
    const w = fakeWindow('/pages/index/index')
    const h = browserHistory(w.win)
    let backs = 0
    h.listen(() => backs++)
    h.reset('/pages/index/index')
    h.layered()
    await settle()
    // The sheet's choice closes it and opens a page at once.
    h.popped(1)
    h.pushed('/pages/index/upfile')
    await settle()
    expect(w.urls()).toEqual(['/pages/index/index', '/pages/index/upfile'])
    w.back()
    expect(backs).toBe(1)
  })

  it('replacing a page with pop-ups open drops their entries first; a reset leaves one entry', async () => {
    const w = fakeWindow('/pages/index/index')
    const h = browserHistory(w.win)
    h.listen(() => {})
    h.reset('/pages/index/index')
    h.pushed('/pages/index/userinfo?id=3')
    h.layered()
    h.replaced('/pages/index/userchat?id=3', 1)
    await settle()
    expect(w.urls()).toEqual(['/pages/index/index', '/pages/index/userchat?id=3'])
    h.layered()
    h.reset('/pages/center/index')
    await settle()
    expect(w.urls()).toEqual(['/pages/center/index'])
  })
})
