import { computed, reactive } from 'vue'
import type { FriendProfile, UserInfo } from '../../../../protocol'
import type { PageContext, Query } from '../../../core/page-context'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'

const TEXT_FIELDS = ['username', 'avatar', 'province', 'city', 'utel', 'friendbz', 'otherbz', 'workbz'] as const

/** A `getuserinfo` reply as a whole profile: missing texts are empty. */
export function readProfile(reply: unknown, fallbackId: string): FriendProfile {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  const profile = { id: Number(r.id ?? fallbackId) } as FriendProfile
  for (const field of TEXT_FIELDS) profile[field] = r[field] == null ? '' : String(r[field])
  return profile
}

/** The friend profile: who they are, the user's remarks on them, chat and deletion. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    uid: '',
    user: '' as FriendProfile | '',
  })

  /** The friend this page is about: the loaded profile's id, else the one asked for. */
  const friendId = () => (state.user ? state.user.id : state.uid)

  const region = computed(() => (state.user ? `地区：${state.user.province} ${state.user.city}` : '地区： '))

  function onLoad(query: Query) {
    state.uid = query.id ?? ''
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    ctx.api.post('getuserinfo', { id: state.uid, uid: user.id }, (reply) => {
      state.user = readProfile(reply, state.uid)
    })
  }

  function back() {
    ctx.nav.back()
  }

  function editinfo() {
    ctx.nav.push(`/pages/index/editbzinfo?id=${friendId()}`)
  }

  function gochat() {
    ctx.nav.push(`/pages/index/userchat?id=${friendId()}`)
  }

  function deluserfriend() {
    const user = state.userinfo
    if (!user) return
    const name = state.user ? state.user.username : ''
    ctx.feedback.modal({ title: '删除好友', content: `确定删除【${name}】吗?`, showCancel: true }, (r) => {
      if (!r.confirm) return
      ctx.api.post('deluserfriend', { deluid: Number(friendId()), uid: user.id }, (reply) => {
        if (!changeSucceeded(reply)) {
          ctx.feedback.toast(changeRefusal(reply))
          return
        }
        ctx.nav.switchTab('/pages/index/tongxun')
      })
    })
  }

  return { state, region, onLoad, back, editinfo, gochat, deluserfriend }
}
