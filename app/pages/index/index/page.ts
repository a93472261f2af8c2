import { reactive } from 'vue'
import type { UserInfo } from '../../../../protocol'
import { makeTablist } from '../../../core/nav/tab-bar'
import type { PageContext } from '../../../core/page-context'
import { connectionRoutine, tabMarkEvents } from '../../../core/realtime/routine'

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

  const chsws = connectionRoutine(ctx, {
    tab: true,
    state,
    uid: () => state.userinfo?.id,
    events: tabMarkEvents(ctx, state.tablist),
    onPing: () => {
      state.isonline = true
    },
  })

  function onLoad() {
    ctx.timers.setInterval(() => {
      if (!state.isonline && state.userinfo) chsws.run()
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

  return { state, onLoad, onReady, onShow, chsws: chsws.run }
}
