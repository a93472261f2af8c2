import { reactive } from 'vue'
import type { UserInfo } from '../../protocol'
import { makeTablist, type TabEntry } from './nav/tab-bar'
import type { PageContext } from './page-context'
import { connectionRoutine, tabMarkEvents, type ConnectionRoutine, type EventTable } from './realtime/routine'

/** The fields every tab page has. */
export interface TabState {
  tablist: TabEntry[]
  isonline: boolean
  userinfo: UserInfo | null
}

export type TabMarks = ReturnType<typeof tabMarkEvents>

export interface TabPageOptions<F extends object> {
  /** The page's own fields, beside the tab page's. */
  fields: F
  /** The page's reactions to events; the tab marks alone when left out. */
  events?(state: TabState & F, marks: TabMarks): EventTable
  /** The personal centre's gate also puts a stored record into AppState. */
  gate?: 'standard' | 'centre'
  /** Runs after each ping has been answered. */
  onPing?(state: TabState & F): void
  /** Runs at each showing once the gate has let the person in, before the connection routine. */
  shown?(user: UserInfo): void
}

export interface TabPage<F extends object> {
  state: TabState & F
  routine: ConnectionRoutine
  /** The gate, the page's own step, then the connection routine. */
  onShow(): void
  /** The connection routine (`chsws`). */
  chsws(): void
  /** A tap on the offline mark reconnects; the online mark does nothing. */
  tapMark(): void
}

/** What the four tab pages share: the gate, the user record, the tab marks, the online mark and the connection routine. */
export function tabPage<F extends object>(ctx: PageContext, opts: TabPageOptions<F>): TabPage<F> {
  const state = reactive({
    tablist: makeTablist(),
    isonline: false,
    userinfo: null as UserInfo | null,
    ...opts.fields,
  }) as TabState & F
  const marks = tabMarkEvents(ctx, state.tablist)
  const routine = connectionRoutine(ctx, {
    tab: true,
    state,
    uid: () => state.userinfo?.id,
    events: opts.events ? opts.events(state, marks) : marks,
    onPing: opts.onPing ? () => opts.onPing?.(state) : undefined,
  })

  function onShow() {
    const user = opts.gate === 'centre' ? ctx.session.gateCentre() : ctx.session.gate()
    if (!user) return
    state.userinfo = user
    opts.shown?.(user)
    routine.run()
  }

  return {
    state,
    routine,
    onShow,
    chsws: routine.run,
    tapMark() {
      if (!state.isonline) routine.run()
    },
  }
}
