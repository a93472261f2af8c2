import { computed } from 'vue'
import { regionText, type UserCenterInfo } from '../../../../protocol'
import type { PageAddress } from '../../../core/nav/page-table'
import type { PageContext } from '../../../core/page-context'
import { tabPage } from '../../../core/tab-page'
import { isUserRecord } from '../../../core/session'
import { formatTime } from '../../../core/time-format'
import { enableNotifications, NOTIFY_ENTRY } from '../../../core/notifications'

/** An icon with a label in the header. */
export interface HeaderBadge {
  icon: string
  text: string
}

/** One row of the menu. */
export interface MenuRow {
  text: string
  icon: string
  /** Shown at the right, before the arrow. */
  value?: string
  tap(): void
}

export const SETTINGS = ['修改昵称', '修改所在城市', '修改/重置密码', NOTIFY_ENTRY, '分类设置', '注销账号']

/** The personal centre: profile, counters, menu, settings and the live channel. */
export function createPage(ctx: PageContext) {
  const page = tabPage(ctx, {
    fields: {
      usercenterinfo: null as Partial<UserCenterInfo> | null,
      usernamec: '',
      showxg: false,
      editucity: false,
      usersetcs: false,
      list: [...SETTINGS],
      params: { province: true, city: true, area: false },
    },
    gate: 'centre',
    shown: () => loadCentre(),
  })
  const { state } = page
  const uid = () => state.userinfo?.id

  function loadCentre() {
    const id = uid()
    if (id == null) return
    ctx.api.post('getusercenterinfo', { uid: id }, (reply) => {
      if (typeof reply !== 'object' || reply === null) return
      const info = reply as Partial<UserCenterInfo>
      state.usercenterinfo = info
      state.usernamec = state.userinfo?.username ?? ''
      // The header keeps the copy the gate took until the page is shown again.
      if (isUserRecord(info.user)) ctx.session.store(info.user)
    })
  }

  /**
   * The membership as the server has it now: a stored record may be days old (an expired level
   * too), so the level line waits for the centre's reply and reads its record.
   */
  const fresh = computed(() => {
    const info = state.usercenterinfo
    if (!info) return null
    return isUserRecord(info.user) ? info.user : state.userinfo
  })
  const isMember = computed(() => Number(fresh.value?.level ?? 0) > 0)

  const badges = computed<HeaderBadge[]>(() => {
    const levelname = state.usercenterinfo?.levelname ?? ''
    const u = fresh.value
    if (!u) return []
    return isMember.value
      ? [
          { icon: '/static/huiyuan.png', text: levelname },
          { icon: '/static/youxiaoqi.png', text: formatTime(u.yxq, 'yy年mm月dd日') },
        ]
      : [
          { icon: '/static/lllt.png', text: u.utel },
          { icon: '/static/level.png', text: levelname },
        ]
  })

  const region = computed(() => `${state.userinfo?.province ?? ''}${state.userinfo?.city ?? ''}`)

  const push = (url: PageAddress) => () => ctx.nav.push(url)

  const rows = computed<MenuRow[]>(() => {
    const all: MenuRow[] = [
      { text: '会员开通', icon: '/static/kaitong.png', tap: push('/pages/center/bevip') },
      { text: '使用说明', icon: '/static/shuoming.png', tap: push('/pages/center/shuoming') },
      { text: '下载链接', icon: '/static/xiazai.png', tap: push('/pages/center/xiazai') },
      { text: '个人设置', icon: '/static/shezhi.png', tap: openSettings },
      { text: '关于我们', icon: '/static/about.png', tap: push('/pages/center/about') },
      { text: '版本更新', icon: '/static/banben.png', tap: push('/pages/center/update') },
      { text: '退出登录', icon: '/static/tuichu.png', tap: signOut },
    ]
    if (isMember.value) {
      all.unshift({ text: '我的账号', icon: '/static/wdzh.png', value: state.userinfo?.utel ?? '', tap: () => {} })
    }
    return all
  })

  function openSettings() {
    state.usersetcs = true
  }

  /** An entry of the settings sheet was chosen. */
  function chooseSetting(index: number) {
    state.usersetcs = false
    const name = state.list[index]
    if (name === '修改昵称') state.showxg = true
    else if (name === '修改所在城市') state.editucity = true
    else if (name === '修改/重置密码') ctx.nav.push('/pages/center/userset')
    else if (name === NOTIFY_ENTRY) void enableNotifications(ctx)
    else if (name === '分类设置') ctx.nav.push('/pages/index/userfenlei')
    else if (name === '注销账号') ctx.nav.push('/pages/center/deleteaccount')
  }

  function changeNickname() {
    const id = uid()
    if (id == null) return
    ctx.api.post('usercgusername', { uid: id, u: state.usernamec }, (reply) => {
      // A refusal comes as an HTTP 4xx, whose message the client shows itself.
      if (!isUserRecord(reply)) return
      ctx.session.store(reply)
      state.userinfo = reply
      loadCentre()
      state.showxg = false
    })
  }

  /** The region picker was closed without a choice. */
  function closeRegion() {
    state.editucity = false
  }

  /** The region picker confirmed a province and city. */
  function changeRegion(choice: { province: string; city: string }) {
    ctx.feedback.modal(
      { title: '确认修改', content: `确认修改地区城市为:${regionText(choice.province, choice.city)}?` },
      (result) => {
        state.editucity = false
        if (!result.confirm) return
        const id = uid()
        if (id == null) return
        ctx.api.post('usercgcity', { uid: id, province: choice.province, city: choice.city }, (reply) => {
          if (!isUserRecord(reply)) return
          ctx.session.store(reply)
          ctx.nav.relaunch('/pages/center/index')
        })
      },
    )
  }

  async function changeAvatar() {
    const id = uid()
    if (id == null) return
    const [file] = await ctx.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    if (!file || !ctx.alive()) return
    ctx.api.upload('usersetavatar', file, 'img', { uid: id }, () => {
      ctx.api.post('shuaxinuser', { uid: id }, (reply) => {
        if (!isUserRecord(reply)) return
        // Only this page and storage learn of it; AppState keeps its record.
        ctx.session.storeLocal(reply)
        state.userinfo = reply
      })
    })
  }

  function signOut() {
    ctx.session.signOut()
  }

  return {
    state,
    isMember,
    badges,
    region,
    rows,
    onShow: page.onShow,
    chsws: page.chsws,
    openSettings,
    chooseSetting,
    changeNickname,
    changeRegion,
    closeRegion,
    changeAvatar,
    signOut,
    /** The three counters. */
    goFriends: () => ctx.nav.switchTab('/pages/index/tongxun'),
    goMoments: () => ctx.nav.push('/pages/find/mypyq'),
    goGroups: () => ctx.nav.switchTab('/pages/index/index'),
  }
}
