import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { PageContext, PageModule } from '../page-context'
import { makeTablist } from './tab-bar'
import type { HistoryAdapter } from '../ports/history'
import { Router, type PageInstance } from './router'
import { pageTimers } from '../context'

/** Pages that log their lifecycle calls into one list. */
function harness(opts: { history?: HistoryAdapter; unsaved?: () => boolean; confirmLeave?: (leave: () => void) => void } = {}) {
  const calls: string[] = []
  const ctxs = new Map<string, PageContext>()
  const mod = (path: string): PageModule => ({
    View: {},
    createPage(ctx) {
      ctxs.set(path, ctx)
      const name = path.replace('/pages/', '')
      const log = (hook: string) => () => calls.push(`${name}:${hook}`)
      return {
        state: reactive({ tablist: makeTablist() }),
        onLoad: (q: Record<string, string>) => calls.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: log('show'),
        onReady: log('ready'),
        onHide: log('hide'),
        onUnload: log('unload'),
        onReachBottom: log('bottom'),
        unsaved: opts.unsaved,
      }
    },
  })
  const router: Router = new Router({
    load: async (path) => mod(path),
    makeContext: (inst) => {
      const timers = pageTimers(inst.disposers, () => inst.alive)
      const nav = router.navFor(inst as PageInstance)
      return { query: inst.query, timers, nav, alive: () => inst.alive } as unknown as PageContext
    },
    entryPage: '/pages/index/index',
    autoReady: true,
    history: opts.history,
    confirmLeave: opts.confirmLeave,
  })
  const paths = () => router.stack.map((p) => p.entry.path)
  return { router, calls, ctxs, paths }
}

describe('navigation modes', () => {
  it('runs load, show and ready in order, and hides the page below on push', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/index/index')
    router.push('/pages/index/searchuser?kw=a%20b&x=1')
    await router.idle()
    // The page below is hidden before the new one loads. The escape in `a%20b` arrives decoded.
    expect(calls).toEqual(['index/index:load', 'index/index:show', 'index/index:ready', 'index/index:hide',
      'index/searchuser:load{"kw":"a b","x":"1"}', 'index/searchuser:show', 'index/searchuser:ready'])
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/searchuser'])
  })

  it('back closes the top page and shows the one below again', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/index/index')
    router.push('/pages/index/searchuser')
    router.back()
    await router.idle()
    // The closed page unloads before the one below shows; that one is shown again without another
    // load.
    expect(calls.slice(-2)).toEqual(['index/searchuser:unload', 'index/index:show'])
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('replace closes the current page and opens the other in its place', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/index/index')
    router.push('/pages/index/searchuser')
    router.replace('/pages/index/addusersq?id=3')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/addusersq'])
    expect(calls).toContain('index/searchuser:unload')
  })

  it('a tab switch from three levels deep closes all three and shows the tab page', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/index/index')
    router.push('/pages/index/searchuser')
    router.push('/pages/index/addusersq')
    router.push('/pages/index/userinfo')
    router.switchTab('/pages/center/index?ignored=1')
    await router.idle()
    expect(paths()).toEqual(['/pages/center/index'])
    // Pages close from the top down, each with its own unload. The tab page at the bottom is
    // missing from this list because it is kept alive.
    expect(calls.filter((c) => c.endsWith('unload'))).toEqual(['index/userinfo:unload', 'index/addusersq:unload', 'index/searchuser:unload'])
    // A query passed along would have been logged as `load{"ignored":"1"}`, so this entry shows
    // that a tab switch drops it.
    expect(calls).toContain('center/index:load')
    // The first tab page, now hidden, and the personal centre: `tabs` holds both while the stack
    // holds just the shown one.
    expect(router.tabs.size).toBe(2)
  })

  it('keeps tab pages alive: switching back shows them without loading again', async () => {
    const { router, calls } = harness()
    await router.start('/pages/index/index')
    router.switchTab('/pages/find/index')
    router.switchTab('/pages/index/index')
    await router.idle()
    // One load in total, although the page was left and shown again.
    expect(calls.filter((c) => c === 'index/index:load')).toHaveLength(1)
    expect(calls.slice(-2)).toEqual(['find/index:hide', 'index/index:show'])
  })

  it('relaunch closes every page, tab pages too', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/index/index')
    router.switchTab('/pages/find/index')
    router.push('/pages/find/pyq')
    router.relaunch('/pages/center/index')
    await router.idle()
    expect(paths()).toEqual(['/pages/center/index'])
    // The entry tab page was hidden when `relaunch` ran, so it has to leave the kept tabs as well
    // as the stack.
    expect(router.tabs.has('/pages/index/index')).toBe(false)
    expect(calls).toEqual(expect.arrayContaining(['find/pyq:unload', 'find/index:unload', 'index/index:unload']))
  })

  it('keeps the shown page and reports it when a page cannot be loaded', async () => {
    const failures: unknown[] = []
    const router = new Router({
      load: async (path) => {
        // Every page but the entry page fails to load, as it would without a connection.
        if (path !== '/pages/index/index') throw new Error('offline')
        return { View: {}, createPage: () => ({ state: {} }) }
      },
      makeContext: (inst) => ({ query: inst.query }) as unknown as PageContext,
      entryPage: '/pages/index/index',
      onFailed: (err) => failures.push(err),
    })
    await router.start('/pages/index/index')
    router.push('/pages/find/pyq')
    router.push('/pages/find/pyq')
    await router.idle()
    expect(router.stack.map((p) => p.entry.path)).toEqual(['/pages/index/index'])
    // One report for each push: the first failure neither blocks nor swallows the second attempt.
    expect(failures).toHaveLength(2)
  })

  it('an address outside the page table opens nothing', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/index/index')
    const before = calls.length
    router.push('/pages/nowhere')
    router.replace('/etc/passwd')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
    // An unchanged log means that the refused `replace` did not close or hide the shown page
    // either.
    expect(calls).toHaveLength(before)
  })

  it('back on a page opened alone by its address goes to the entry page', async () => {
    const { router, paths } = harness()
    // Started on a page other than the entry page, the stack has nothing below it for `back` to
    // return to.
    await router.start('/pages/index/userchat?id=3')
    expect(router.top?.query).toEqual({ id: '3' })
    router.back()
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('hides the shown page when the app goes to the background and shows it on return', async () => {
    const { router, calls } = harness()
    await router.start('/pages/index/index')
    router.push('/pages/index/searchuser?kw=a+b')
    router.background()
    router.foreground()
    // The second call must add nothing: a repeated show would make the last two entries `show`,
    // `show` instead of `hide`, `show`.
    router.foreground()
    await router.idle()
    expect(router.top?.query).toEqual({ kw: 'a+b' })
    expect(calls.slice(-2)).toEqual(['index/searchuser:hide', 'index/searchuser:show'])
  })

  it('after sign-out a back from the sign-in page shows the personal centre again', async () => {
    const { router, calls, paths } = harness()
    await router.start('/pages/center/index')
    router.push('/pages/center/login')
    router.back()
    await router.idle()
    expect(paths()).toEqual(['/pages/center/index'])
    expect(calls.slice(-1)).toEqual(['center/index:show'])
  })
})

describe('navigation a page asks for', () => {
  it('is dropped once the page is no longer shown: a double tap opens one page', async () => {
    const { router, ctxs, paths } = harness()
    await router.start('/pages/index/tongxun')
    // Goes through the navigation made by `navFor` for this page. The same two pushes on the
    // router itself would both be carried out.
    const txl = ctxs.get('/pages/index/tongxun')!
    txl.nav.push('/pages/index/newfriends')
    txl.nav.push('/pages/index/newfriends')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/tongxun', '/pages/index/newfriends'])
  })

  it('is dropped after the page has closed: two late replies do not both navigate', async () => {
    const { router, ctxs, paths } = harness()
    await router.start('/pages/index/tongxun')
    router.push('/pages/index/editbzinfo?id=3')
    await router.idle()
    const edit = ctxs.get('/pages/index/editbzinfo')!
    edit.nav.replace('/pages/index/userinfo?id=3')
    // By its turn the first `replace` has closed the asking page, so this request comes from a
    // page that is gone.
    edit.nav.replace('/pages/index/userinfo?id=3')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/tongxun', '/pages/index/userinfo'])
  })
})

describe('leaving for a tab page from below', () => {
  it('switches at once while pages the asking page opened are above it, and not after it closed', async () => {
    const { router, ctxs, paths } = harness()
    await router.start('/pages/index/index')
    router.push('/pages/index/groupchat?id=12')
    router.push('/pages/index/groupinfo?id=12')
    await router.idle()
    const chat = ctxs.get('/pages/index/groupchat')!
    chat.nav.switchTab('/pages/index/index')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/groupchat', '/pages/index/groupinfo'])
    chat.nav.leaveTo('/pages/index/index')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
    chat.nav.leaveTo('/pages/index/tongxun')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
  })
})

describe('page timers and marks', () => {
  it('ends a page timer when its page closes', async () => {
    vi.useFakeTimers()
    try {
      const { router, ctxs } = harness()
      await router.start('/pages/index/index')
      router.push('/pages/center/login')
      await router.idle()
      const fired: number[] = []
      ctxs.get('/pages/center/login')!.timers.setInterval(() => fired.push(1), 1000)
      // Ticks fall at 1000 and 2000 ms, which makes two. The 5000 ms after the page has closed
      // must add none, hence the length of 2 below.
      vi.advanceTimersByTime(2500)
      router.back()
      await router.idle()
      vi.advanceTimersByTime(5000)
      expect(fired).toHaveLength(2)
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('gives each tab page its own tab bar marks', async () => {
    const { router } = harness()
    await router.start('/pages/index/tongxun')
    router.switchTab('/pages/find/index')
    await router.idle()
    // Looked up among the kept tabs, since the switch has taken this page off the stack.
    const txl = router.tabs.get('/pages/index/tongxun')!.model.state as { tablist: ReturnType<typeof makeTablist> }
    const find = router.tabs.get('/pages/find/index')!.model.state as { tablist: ReturnType<typeof makeTablist> }
    // Were the marks one shared list, this count would show up on the other tab page too.
    txl.tablist[0].count = 1
    expect(find.tablist[0].count).toBe(0)
  })
})

describe('browser history', () => {
  it('follows the stack and treats the back gesture as back', async () => {
    const log: string[] = []
    let gesture = () => {}
    const history: HistoryAdapter = {
      pushed: (url) => log.push(`push ${url}`),
      layered: () => log.push('layer'),
      replaced: (url, drop) => log.push(`replace ${url} ${drop}`),
      popped: (n) => log.push(`pop ${n}`),
      reset: (url) => log.push(`reset ${url}`),
      listen: (cb) => (gesture = cb),
    }
    const { router, paths } = harness({ history })
    await router.start('/pages/index/index')
    router.push('/pages/index/searchuser')
    router.push('/pages/index/addusersq')
    await router.idle()
    gesture()
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/searchuser'])
    router.back()
    router.switchTab('/pages/find/index')
    await router.idle()
    expect(log).toEqual(['reset /pages/index/index', 'push /pages/index/searchuser', 'push /pages/index/addusersq', 'pop 1', 'reset /pages/find/index'])
  })

  it('opens alone the page of an entry that an earlier load left, when back lands on it', async () => {
    let leftTo: (url: string) => void = () => {}
    const history: HistoryAdapter = {
      pushed: () => {},
      layered: () => {},
      replaced: () => {},
      popped: () => {},
      reset: () => {},
      listen: (_back, left) => (leftTo = left!),
    }
    const { router, paths } = harness({ history })
    await router.start('/pages/index/userinfo?id=3')
    leftTo('/pages/index/tongxun')
    await router.idle()
    expect(paths()).toEqual(['/pages/index/tongxun'])
    leftTo('/pages/index/editbzinfo?id=3')
    await router.idle()
    expect(router.stack.map((p) => p.url)).toEqual(['/pages/index/editbzinfo?id=3'])
  })
})

describe('pop-ups and the back gesture', () => {
  function withHistory(opts: { unsaved?: () => boolean; confirmLeave?: (leave: () => void) => void } = {}) {
    const log: string[] = []
    let gesture = () => {}
    const history: HistoryAdapter = {
      pushed: (url) => log.push(`push ${url.replace('/pages/', '')}`),
      layered: () => log.push('layer'),
      replaced: (url, drop) => log.push(`replace ${url.replace('/pages/', '')} ${drop}`),
      popped: (n) => log.push(`pop ${n}`),
      reset: () => log.push('reset'),
      listen: (cb) => (gesture = cb),
    }
    const h = harness({ history, ...opts })
    const closes: string[] = []
    /** A pop-up that closes when asked (or stays, when `stays`), as the views' pop-ups do. */
    const popup = (name: string, stays = false) =>
      h.router.openLayer((kept) => {
        closes.push(name)
        if (stays) kept()
      })
    return { ...h, log, closes, popup, back: () => gesture() }
  }

  it('closes the pop-up first and the page at the next back', async () => {
    const { router, paths, log, closes, popup, back } = withHistory()
    await router.start('/pages/index/index')
    router.push('/pages/find/pyq')
    await router.idle()
    popup('viewer')
    await router.idle()
    back()
    await router.idle()
    expect(closes).toEqual(['viewer'])
    expect(paths()).toEqual(['/pages/index/index', '/pages/find/pyq'])
    back()
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(log).toEqual(['reset', 'push find/pyq', 'layer'])
  })

  it('a pop-up that closes by itself takes its entry, and one closed under an open one goes with it', async () => {
    const { router, log, popup } = withHistory()
    await router.start('/pages/find/fabucarad')
    const sheet = popup('sheet')
    await router.idle()
    sheet()
    await router.idle()
    expect(log.slice(1)).toEqual(['layer', 'pop 1'])
    const under = popup('picker')
    const over = popup('dialog')
    under()
    await router.idle()
    expect(log.slice(3)).toEqual(['layer', 'layer'])
    over()
    await router.idle()
    expect(log.slice(5)).toEqual(['pop 2'])
  })

  it('the page\'s own back closes it with its pop-ups, whose entries go too', async () => {
    const { router, paths, log, closes, popup } = withHistory()
    await router.start('/pages/index/index')
    router.push('/pages/find/pyq')
    await router.idle()
    popup('sheet')
    await router.idle()
    router.back()
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(closes).toEqual(['sheet'])
    expect(log.slice(-1)).toEqual(['pop 2'])
  })

  it('a pop-up that chooses to stay keeps an entry', async () => {
    const { router, paths, log, popup, back } = withHistory()
    await router.start('/pages/index/index')
    router.push('/pages/find/pyq')
    await router.idle()
    popup('sheet', true)
    await router.idle()
    back()
    await router.idle()
    expect(log.slice(-2)).toEqual(['layer', 'layer'])
    expect(paths()).toHaveLength(2)
  })

  it.each([
    ['the gesture', true],
    ['the title bar', false],
  ])('asks before %s closes a page with unsaved work, and closes it when the person leaves', async (_how, byGesture) => {
    let edited = true
    const asked: Array<() => void> = []
    const { router, paths, log, back } = withHistory({ unsaved: () => edited, confirmLeave: (leave) => asked.push(leave) })
    await router.start('/pages/index/index')
    router.push('/pages/find/fabuad')
    await router.idle()
    if (byGesture) back()
    else router.back()
    await router.idle()
    expect(paths()).toHaveLength(2)
    expect(asked).toHaveLength(1)
    // The gesture's entry is given back while the person chooses.
    expect(log.slice(2)).toEqual(byGesture ? ['push find/fabuad'] : [])
    asked[0]()
    await router.idle()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(log.slice(-1)).toEqual(['pop 1'])
    edited = false
    router.push('/pages/find/fabuad')
    router.back()
    await router.idle()
    expect(asked).toHaveLength(1)
  })
})
