import { reactive } from 'vue'
import type { PushedGroupMessage, PushedMessage, UserInfo } from '../../protocol'
import { isMutedMessage } from './chat/mutes'
import { makeTablist, type TabEntry } from './nav/tab-bar'
import type { PageContext } from './page-context'
import { subscribe, type EventTable } from './realtime/session'

/** The fields every tab page has. */
export interface TabState {
  tablist: TabEntry[]
  isonline: boolean
  userinfo: UserInfo | null
}

/**
 * The marks every tab page makes on its own tab bar: a new message, group or group
 * message sounds and dots "消息"; a friend request sounds and dots "通讯录". A message of a
 * muted conversation dots without a sound.
 */
export function tabMarkEvents(ctx: PageContext, tablist: TabEntry[]) {
  const mark = (entry: number, silent = false) => {
    if (!silent) ctx.sound.playtsy()
    tablist[entry].count = 1
  }
  return {
    newmsg: (data?: PushedMessage) => mark(0, isMutedMessage(ctx.app, 'newmsg', data)),
    newgmsg: (data?: PushedGroupMessage) => mark(0, isMutedMessage(ctx.app, 'newgmsg', data)),
    newbgroup: () => mark(0),
    sqadduser: () => mark(1),
  }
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
  /** Runs each time the server confirms the binding; `resumed` after a break. */
  onBound?(state: TabState & F, resumed: boolean): void
  /** Runs at each showing once the gate has let the person in, before the connection routine. */
  shown?(user: UserInfo): void
}

export interface TabPage<F extends object> {
  state: TabState & F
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
  subscribe(ctx.realtime, opts.events ? opts.events(state, marks) : marks)
  if (opts.onPing) ctx.realtime.on('ping', () => opts.onPing?.(state))
  ctx.realtime.onLink({
    bound(resumed) {
      state.isonline = true
      opts.onBound?.(state, resumed)
    },
    lost() {
      state.isonline = false
    },
  })

  function chsws() {
    const user = state.userinfo
    if (user) ctx.realtime.routine(user.id)
  }

  function onShow() {
    const user = opts.gate === 'centre' ? ctx.session.gateCentre() : ctx.session.gate()
    if (!user) return
    state.userinfo = user
    opts.shown?.(user)
    chsws()
  }

  return {
    state,
    onShow,
    chsws,
    tapMark() {
      if (!state.isonline) chsws()
    },
  }
}
