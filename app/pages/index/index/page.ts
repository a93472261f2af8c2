import { reactive } from 'vue'
import type { UserInfo } from '../../../../protocol'
import { makeTablist } from '../../../core/nav/tab-bar'
import type { PageContext } from '../../../core/page-context'
import { connectionRoutine, tabMarkEvents, type EventTable } from '../../../core/realtime/routine'

/** Reconnect interval while the channel is down. */
export const RECONNECT_MS = 10000

/**
 * The entry tab page. Until the conversation list is built it runs the sign-in gate,
 * keeps the live channel bound (with its reconnect timer) and marks its tab bar.
 */
export function createPage(ctx: PageContext) {
  const state = reactive({
    tablist: makeTablist(),
    isonline: false,
    userinfo: null as UserInfo | null,
  })

  const marks = tabMarkEvents(ctx, state.tablist)
  const sound = () => ctx.sound.playtsy()
  // Reactions with no conversation rows yet: a "newmsg" finds no row, so only the fresh
  // handler dots "消息"; a new group and a dissolved one only reload the (absent) list;
  // a new conversation dots "通讯录", as a friend request does.
  const events: EventTable = {
    newmsg: (_data, { fresh }) => {
      sound()
      if (fresh) state.tablist[0].count = 1
    },
    newgmsg: marks.newgmsg,
    newbgroup: sound,
    sqadduser: marks.sqadduser,
    newtalk: marks.sqadduser,
    delgroup: (_data, { fresh }) => {
      if (!fresh) sound()
    },
  }

  const chsws = connectionRoutine(ctx, {
    tab: true,
    state,
    uid: () => state.userinfo?.id,
    events,
    onPing: () => {
      state.isonline = true
    },
  })

  function onLoad() {
    ctx.timers.setInterval(() => {
      // Only for the person this page was shown to: after a sign-out (or a sign-in as
      // someone else) the server would refuse the old id every 10 s.
      const signedIn = ctx.session.read()
      if (!state.isonline && signedIn && signedIn.id === state.userinfo?.id) chsws.run()
    }, RECONNECT_MS)
  }

  function onReady() {
    chsws.installErrorHandler()
  }

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    chsws.run()
  }

  /** A tap on the offline mark reconnects; the online mark does nothing. */
  function tapMark() {
    if (!state.isonline) chsws.run()
  }

  return { state, onLoad, onReady, onShow, chsws: chsws.run, tapMark }
}
