import { computed } from 'vue'
import { sameId, type ChatPartner } from '../../../../protocol'
import { chatScreen, type ChatConfig } from '../../../core/chat/chat-screen'
import type { PageContext } from '../../../core/page-context'
import { NO_SUCH_USER, queryId } from '../../../core/page-query'

/** The one-to-one chat's own fields: the friend's id from the address, and the partner record. */
const fields = () => ({
  uid: '',
  user: null as ChatPartner | null,
})

type Fields = ReturnType<typeof fields>

/** The one-to-one chat: the chat machinery configured for a conversation with one friend. */
export function directChat(ctx: PageContext): ChatConfig<Fields> {
  return {
    mode: 'single',
    fields: fields(),
    takeQuery(state, query) {
      state.uid = query.id ?? ''
      return queryId(state.uid) !== null
    },
    missing: NO_SUCH_USER,
    target: (state) => (state.user ? Number(state.user.id) : queryId(state.uid)),
    field: 'toid',
    pushUpAt: 8,
    closesAtSeven: true,
    load(state, me, done, failed) {
      ctx.api.post(
        'getuserinfoandtalk',
        { id: state.uid, uid: me.id },
        (reply) => {
          if (reply && typeof reply === 'object' && reply.user) state.user = reply.user
          done(reply && typeof reply === 'object' ? reply.list : [])
        },
        failed,
      )
    },
    older(state, me, p, beforeid, done, failed) {
      if (!state.user) return failed()
      const params = { uid: me.id, id: Number(state.user.id), p }
      ctx.api.post('getpusertalklist', beforeid === undefined ? params : { ...params, beforeid }, done, () => failed())
    },
    after(state, me, afterid, done, failed) {
      if (!state.user) return failed()
      ctx.api.post('getusertalkafter', { uid: me.id, id: Number(state.user.id), afterid }, done, () => failed())
    },
    keep: (state) => (state.user ? { user: state.user } : {}),
    restore(state, kept) {
      if (kept.user && !state.user) state.user = kept.user
    },
    read(_state, _me, msg) {
      ctx.api.post('readmsg', { id: Number(msg.id) })
    },
    events: (chat) => ({
      newmsg(data) {
        if (!data || !sameId(data.uid, chat.target())) return
        if (!chat.receive(data)) return
        chat.toEnd()
        chat.read(data)
      },
      // Only a message of this conversation: one sent to someone else from another device stays out.
      newmsgself(data) {
        if (!data || !sameId(data.uid, chat.me()) || !sameId(data.toid, chat.target())) return
        if (!chat.receive(data)) return
        chat.toEnd()
        chat.read(data)
      },
    }),
    forwardOne: (id) => `/pages/index/sharemsg?id=${id}`,
    forwardMany: (ckarr) => `/pages/index/sharemsg?ids=${JSON.stringify(ckarr)}`,
    info: (state) => (state.user ? `/pages/index/userinfo?id=${state.user.id}` : null),
    fileUpload: (state, me) => (state.user ? `/pages/index/upfile?uid=${me.id}&toid=${state.user.id}` : null),
  }
}

/** The one-to-one chat screen. */
export function createPage(ctx: PageContext) {
  const chat = chatScreen(ctx, directChat(ctx))
  const { state } = chat
  /** The friend's remark, else their name. */
  const title = computed(() => (state.user ? state.user.friendbz || state.user.username : ''))
  return { ...chat, title }
}
