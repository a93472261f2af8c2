import { shallowReactive } from 'vue'
import type { NavService, PageContext, PageModel, PageModule, Query } from '../page-context'
import type { HistoryAdapter } from '../ports/history'
import { findPage, parseAddress, type PageEntry } from './page-table'

/** One live page: its model, its view and what ends with it. */
export interface PageInstance {
  id: number
  entry: PageEntry
  url: string
  query: Query
  model: PageModel
  view: unknown
  alive: boolean
  visible: boolean
  readied: boolean
  /** Run when the page closes (its timers, its requests' continuations). */
  disposers: Array<() => void>
  /** Pop-ups open over this page, oldest first; each holds a history entry above the page's. */
  layers: Layer[]
}

/**
 * A pop-up (sheet, picker, viewer, dialog) over a page. The back gesture closes it before the
 * page: `close` is asked to close it and calls `kept` when the pop-up chose to stay.
 */
interface Layer {
  close(kept: () => void): void
  /** Closed by itself while not on top: its history entry is left behind and skipped. */
  done: boolean
}

/** Closes a pop-up's layer when the pop-up closed by itself (a choice, a tap beside it). */
export type LayerClosed = () => void

export interface RouterOptions {
  load(path: string): Promise<PageModule>
  makeContext(inst: Omit<PageInstance, 'model' | 'view'>): PageContext
  entryPage: string
  history?: HistoryAdapter
  /** A navigation could not be carried out (a page's code did not load). */
  onFailed?(err: unknown): void
  /**
   * Back was asked for on a page whose `unsaved()` says leaving loses something: asks the
   * person, and calls `leave` if they choose to go. Without it the page closes at once.
   */
  confirmLeave?(leave: () => void): void
  /** Call on-ready at once after the first show (no drawing in tests). */
  autoReady?: boolean
  log?(message: string): void
}

type Hook = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onReady' | 'onReachBottom'

/** The page stack, the five navigation modes and the lifecycle calls. */
export class Router implements NavService {
  /** The stack of shown pages; the last one is on top. A tab page is only ever at the bottom. */
  readonly stack: PageInstance[] = shallowReactive([])
  /** Tab pages that are loaded; they live on while other pages are shown. */
  readonly tabs: Map<string, PageInstance> = new Map()
  /** Every live page, for the view to keep drawn. */
  readonly live: PageInstance[] = shallowReactive([])
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1

  constructor(private readonly opts: RouterOptions) {
    opts.history?.listen(
      () => this.enqueue(() => this.doBack(false)),
      (url) => this.enqueue(() => this.doLeaveTo(url)),
    )
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  push(url: string): void {
    this.enqueue(() => this.doPush(url))
  }
  replace(url: string): void {
    this.enqueue(() => this.doReplace(url))
  }
  switchTab(path: string): void {
    this.enqueue(() => this.doSwitchTab(parseAddress(path).path))
  }
  relaunch(url: string): void {
    this.enqueue(() => this.doRelaunch(url))
  }
  back(): void {
    this.enqueue(() => this.doBack(true))
  }
  leaveTo(path: string): void {
    this.switchTab(path)
  }

  /**
   * A pop-up opened over the shown page: the back gesture now closes it first. `close` shuts
   * it (calling `kept` if it chose to stay open); the returned function says that it closed by
   * itself.
   */
  openLayer(close: (kept: () => void) => void): LayerClosed {
    const layer: Layer = { close, done: false }
    let owner: PageInstance | undefined
    this.enqueue(() => {
      if (layer.done || !this.top) return
      owner = this.top
      owner.layers.push(layer)
      this.opts.history?.layered()
    })
    return () =>
      this.enqueue(() => {
        if (layer.done) return
        layer.done = true
        if (owner && owner === this.top) this.dropClosedLayers(owner)
      })
  }

  /**
   * The navigation service of one page. What a page asks for after it has closed, or while
   * another page is in front of it (a second tap, a late reply), is dropped: it would act on
   * a page that is not its own.
   */
  navFor(inst: PageInstance): NavService {
    const own = (name: string, step: () => Promise<void>) => () => {
      if (inst.alive && this.top === inst) return step()
      this.log(`${inst.entry.path} is not shown: ${name} dropped`)
    }
    return {
      push: (url) => this.enqueue(own('push', () => this.doPush(url))),
      replace: (url) => this.enqueue(own('replace', () => this.doReplace(url))),
      switchTab: (path) => this.enqueue(own('switchTab', () => this.doSwitchTab(parseAddress(path).path))),
      relaunch: (url) => this.enqueue(own('relaunch', () => this.doRelaunch(url))),
      back: () => this.enqueue(own('back', () => this.doBack(true))),
      leaveTo: (path) =>
        this.enqueue(() => {
          if (inst.alive && this.stack.includes(inst)) return this.doSwitchTab(parseAddress(path).path)
          this.log(`${inst.entry.path} is closed: leaveTo dropped`)
        }),
    }
  }

  /** Opens the first page: a tab page by tab switch, any other page alone. */
  start(url: string): Promise<void> {
    this.enqueue(() => this.doOpenAlone(url))
    return this.idle()
  }

  /** Resolves when every navigation asked for so far, and those they asked for, have been carried out. */
  async idle(): Promise<void> {
    let seen: Promise<void>
    do {
      seen = this.queue
      await seen
    } while (seen !== this.queue)
  }

  /** The view drew the page for the first time. */
  drawn(inst: PageInstance): void {
    if (inst.alive && !inst.readied) {
      inst.readied = true
      this.call(inst, 'onReady')
    }
  }

  /** The app went to the background: the shown page is hidden. */
  background(): void {
    this.enqueue(() => {
      const top = this.top
      if (top) this.hide(top)
    })
  }

  /** The app came back: the page that was shown is shown again. */
  foreground(): void {
    this.enqueue(() => {
      const top = this.top
      if (top && !top.visible) this.show(top)
    })
  }

  /** The shown page's scroll reached its bottom. */
  reachedBottom(inst: PageInstance): void {
    if (inst.alive && inst === this.top) this.call(inst, 'onReachBottom')
  }

  private enqueue(step: () => Promise<void> | void | undefined): void {
    this.queue = this.queue.then(step).catch((err: unknown) => {
      this.log(`navigation failed: ${String(err)}`)
      this.opts.onFailed?.(err)
    })
  }

  private log(message: string): void {
    this.opts.log?.(message)
  }

  private known(url: string): { entry: PageEntry; query: Query } | undefined {
    const { path, query } = parseAddress(url)
    const entry = findPage(path)
    if (!entry) this.log(`no page at ${url}`)
    return entry ? { entry, query } : undefined
  }

  /** Opens one page with nothing below it: a tab page by tab switch, any other by relaunch. */
  private doOpenAlone(url: string): Promise<void> {
    const entry = findPage(parseAddress(url).path) ? url : this.opts.entryPage
    const path = parseAddress(entry).path
    return findPage(path)?.tab ? this.doSwitchTab(path) : this.doRelaunch(entry)
  }

  private async doPush(url: string): Promise<void> {
    const target = this.known(url)
    if (!target) return
    if (target.entry.tab) return this.doSwitchTab(target.entry.path)
    const mod = await this.opts.load(target.entry.path)
    const below = this.top
    if (below) this.hide(below)
    const inst = this.create(target.entry, url, target.query, mod)
    this.stack.push(inst)
    this.opts.history?.pushed(url)
    this.open(inst)
  }

  private async doReplace(url: string): Promise<void> {
    const target = this.known(url)
    if (!target) return
    if (target.entry.tab) return this.doSwitchTab(target.entry.path)
    const mod = await this.opts.load(target.entry.path)
    const current = this.stack.pop()
    const drop = current?.layers.length ?? 0
    if (current) this.close(current)
    const inst = this.create(target.entry, url, target.query, mod)
    this.stack.push(inst)
    this.opts.history?.replaced(url, drop)
    this.open(inst)
  }

  private async doSwitchTab(path: string): Promise<void> {
    const entry = findPage(path)
    if (!entry || !entry.tab) {
      this.log(`not a tab page: ${path}`)
      return
    }
    let tab = this.tabs.get(path)
    const mod = tab ? undefined : await this.opts.load(path)
    if (tab && this.stack.length === 1 && this.top === tab) return
    while (this.stack.length) {
      const page = this.stack.pop()!
      if (page.entry.tab) {
        if (page !== tab && page.visible) this.hide(page)
      } else {
        this.close(page)
      }
    }
    this.opts.history?.reset(path)
    // History is down to one entry: pop-ups left on kept tab pages lose theirs.
    for (const kept of this.tabs.values()) this.closeLayers(kept)
    if (tab) {
      this.stack.push(tab)
      this.show(tab)
      return
    }
    tab = this.create(entry, path, {}, mod!)
    this.tabs.set(path, tab)
    this.stack.push(tab)
    this.open(tab)
  }

  private async doRelaunch(url: string): Promise<void> {
    const target = this.known(url)
    if (!target) return
    const mod = await this.opts.load(target.entry.path)
    while (this.stack.length) this.close(this.stack.pop()!)
    for (const tab of [...this.tabs.values()]) this.close(tab)
    this.opts.history?.reset(url)
    const inst = this.create(target.entry, url, target.entry.tab ? {} : target.query, mod)
    if (target.entry.tab) this.tabs.set(target.entry.path, inst)
    this.stack.push(inst)
    this.open(inst)
  }

  /**
   * Back by the app (`byApp`: the page's own back, which closes the page with its pop-ups) or
   * by the person (the gesture: one history entry went, so the top pop-up closes, else the
   * page). `asked`: the person already chose to leave unsaved work.
   */
  private async doBack(byApp: boolean, asked = false): Promise<void> {
    const current = this.top
    if (!current) return
    if (!byApp && current.layers.length) {
      const layer = current.layers.pop()!
      layer.done = true
      this.dropClosedLayers(current)
      layer.close(() => this.enqueue(() => this.keepLayer(current, layer)))
      return
    }
    if (!asked && this.opts.confirmLeave && this.unsaved(current)) {
      // The gesture took the page's entry already: give it back while the person chooses.
      if (!byApp) this.opts.history?.pushed(current.url)
      this.opts.confirmLeave(() => this.enqueue(() => (this.top === current ? this.doBack(true, true) : undefined)))
      return
    }
    if (this.stack.length === 1) {
      // A page opened alone by its address has nothing below it: go home rather than strand the person.
      if (!current.entry.tab) await this.doSwitchTab(this.opts.entryPage)
      return
    }
    const entries = 1 + current.layers.length
    this.stack.pop()
    this.close(current)
    if (byApp) this.opts.history?.popped(entries)
    else if (entries > 1) this.opts.history?.popped(entries - 1)
    const below = this.top
    if (below) {
      this.dropClosedLayers(below)
      this.show(below)
    }
  }

  /** The gesture went back past this load's first page, to `url`: that page opens alone. */
  private doLeaveTo(url: string): Promise<void> | undefined {
    const current = this.top
    if (current && this.opts.confirmLeave && this.unsaved(current)) {
      this.opts.history?.pushed(current.url)
      this.opts.confirmLeave(() =>
        this.enqueue(() => {
          if (this.top !== current) return
          this.opts.history?.popped(1)
          return this.doOpenAlone(url)
        }),
      )
      return
    }
    return this.doOpenAlone(url)
  }

  private unsaved(inst: PageInstance): boolean {
    try {
      return inst.model?.unsaved?.() === true
    } catch (err) {
      this.log(`${inst.entry.path} unsaved failed: ${String(err)}`)
      return false
    }
  }

  /** A pop-up the gesture asked to close stayed open: it takes an entry again. */
  private keepLayer(inst: PageInstance, layer: Layer): void {
    if (!inst.alive || this.top !== inst) return
    layer.done = false
    inst.layers.push(layer)
    this.opts.history?.layered()
  }

  /** Shuts a page's pop-ups whose entries are already gone. */
  private closeLayers(inst: PageInstance): void {
    for (const layer of inst.layers.splice(0)) {
      if (layer.done) continue
      layer.done = true
      layer.close(() => {})
    }
  }

  /** The entries of pop-ups that closed by themselves go once nothing open is above them. */
  private dropClosedLayers(inst: PageInstance): void {
    let n = 0
    while (inst.layers.length && inst.layers[inst.layers.length - 1].done) {
      inst.layers.pop()
      n++
    }
    if (n) this.opts.history?.popped(n)
  }

  private create(entry: PageEntry, url: string, query: Query, mod: PageModule): PageInstance {
    const base = {
      id: this.nextId++,
      entry,
      url,
      query,
      alive: true,
      visible: false,
      readied: false,
      disposers: [] as Array<() => void>,
      layers: [] as Layer[],
    }
    const inst = shallowReactive({ ...base, model: undefined as unknown as PageModel, view: mod.View }) as PageInstance
    const ctx = this.opts.makeContext(inst)
    inst.model = mod.createPage(ctx)
    this.live.push(inst)
    return inst
  }

  private open(inst: PageInstance): void {
    this.call(inst, 'onLoad', inst.query)
    this.show(inst)
  }

  private show(inst: PageInstance): void {
    if (!inst.alive) return
    inst.visible = true
    this.call(inst, 'onShow')
    if (this.opts.autoReady) this.drawn(inst)
  }

  private hide(inst: PageInstance): void {
    if (!inst.visible) return
    inst.visible = false
    this.call(inst, 'onHide')
  }

  private close(inst: PageInstance): void {
    if (!inst.alive) return
    inst.visible = false
    inst.alive = false
    // Its pop-ups go with it; their entries went with the page's.
    this.closeLayers(inst)
    this.call(inst, 'onUnload')
    for (const dispose of inst.disposers.splice(0)) dispose()
    if (this.tabs.get(inst.entry.path) === inst) this.tabs.delete(inst.entry.path)
    const at = this.live.indexOf(inst)
    if (at >= 0) this.live.splice(at, 1)
  }

  private call(inst: PageInstance, hook: Hook, arg?: Query): void {
    const fn = inst.model?.[hook] as ((q?: Query) => void) | undefined
    if (typeof fn !== 'function') return
    try {
      fn.call(inst.model, arg)
    } catch (err) {
      this.log(`${inst.entry.path} ${hook} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    }
  }
}
