import type { PageContext } from '../../../core/page-context'
import { tabPage } from '../../../core/tab-page'

/** Reconnect interval while the channel is down. */
export const RECONNECT_MS = 10000

/**
 * The entry tab page. Until the conversation list is built it runs the sign-in gate,
 * keeps the live channel bound (with its reconnect timer) and marks its tab bar.
 */
export function createPage(ctx: PageContext) {
  const sound = () => ctx.sound.playtsy()
  const page = tabPage(ctx, {
    fields: {},
    // Reactions with no conversation rows yet: a "newmsg" finds no row, so only the fresh
    // handler dots "消息"; a new group and a dissolved one only reload the (absent) list;
    // a new conversation dots "通讯录", as a friend request does.
    events: (state, marks) => ({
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
    }),
    onPing: (state) => {
      state.isonline = true
    },
  })
  const { state } = page

  function onLoad() {
    ctx.timers.setInterval(() => {
      // Only for the person this page was shown to: after a sign-out (or a sign-in as
      // someone else) the server would refuse the old id every 10 s.
      const signedIn = ctx.session.read()
      if (!state.isonline && signedIn && signedIn.id === state.userinfo?.id) page.chsws()
    }, RECONNECT_MS)
  }

  function onReady() {
    page.routine.installErrorHandler()
  }

  return { state, onLoad, onReady, onShow: page.onShow, chsws: page.chsws, tapMark: page.tapMark }
}
