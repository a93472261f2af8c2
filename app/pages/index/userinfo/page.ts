import { computed, reactive } from 'vue'
import type { FriendProfile, UserInfo } from '../../../../protocol'
import { loadProfile } from '../../../core/friend-profile'
import type { PageContext, Query } from '../../../core/page-context'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { clearHistory } from '../../../core/clear-history'
import { switchMute } from '../../../core/chat/mutes'

/** The friend profile: who they are, the user's remarks on them, chat and deletion. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    uid: '',
    user: '' as FriendProfile | '',
    /** Set when the address names nobody: the page shows only this, with no live controls. */
    notice: '',
  })

  /** The friend this page is about: the loaded profile's id, else the one asked for. */
  const friendId = () => (state.user ? state.user.id : state.uid)

  const region = computed(() => (state.user ? `地区：${state.user.province} ${state.user.city}` : '地区： '))

  function load() {
    const user = state.userinfo
    if (!user) return
    loadProfile(
      ctx,
      state.uid,
      user.id,
      (profile) => {
        state.user = profile
      },
      (text) => {
        state.notice = text
      },
    )
  }

  function onLoad(query: Query) {
    state.uid = query.id ?? ''
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    load()
  }

  let shown = false
  /** Coming back from a page above (the remark page saves there): the profile is read again. */
  function onShow() {
    if (shown && live() && state.user) load()
    shown = true
  }

  /** Whether the page is about someone: with a notice, nothing but back works. */
  const live = () => state.notice === ''

  function back() {
    ctx.nav.back()
  }

  function editinfo() {
    if (live()) ctx.nav.push(`/pages/index/editbzinfo?id=${friendId()}`)
  }

  function gochat() {
    if (live()) ctx.nav.push(`/pages/index/userchat?id=${friendId()}`)
  }

  /** "查找聊天记录" in the conversation with this friend. */
  function findmsg() {
    if (live()) ctx.nav.push(`/pages/index/searchmsg?id=${friendId()}`)
  }

  /** "清空聊天记录": this person's copy of the conversation, after the question. */
  function clearmsg() {
    const user = state.userinfo
    if (user && live() && state.user) clearHistory(ctx, user.id, { friend: Number(friendId()) })
  }

  function deluserfriend() {
    const user = state.userinfo
    if (!user || !live()) return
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

    /** The "消息免打扰" switch: a friend's profile has one. */
  const canMute = computed(() => live() && !!state.user && state.user.mute !== undefined)
  const muted = computed(() => !!state.user && state.user.mute === 1)

  /** The switch was flipped: it stands as the server has it. */
  function setMute(on: boolean) {
    const user = state.userinfo
    const friend = state.user
    if (!user || !friend || !canMute.value) return
    friend.mute = on ? 1 : 0
    switchMute(ctx, user.id, { toid: friend.id }, on, (now) => {
      if (state.user) state.user.mute = now ? 1 : 0
    })
  }

  return { state, region, canMute, muted, onLoad, onShow, back, editinfo, gochat, findmsg, clearmsg, deluserfriend, setMute }
}
