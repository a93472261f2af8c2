import { computed, reactive, toRef } from 'vue'
import { sameId, type ActionParams, type CategoryChoice, type GroupMember, type GroupRecord, type UserInfo } from '../../../../protocol'
import type { CallRefusal } from '../../../core/api'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { clearHistory } from '../../../core/clear-history'
import { mayDiscard } from '../../../core/leave-guard'
import { oneAtATime } from '../../../core/one-at-a-time'
import { switchMute } from '../../../core/chat/mutes'
import type { PageContext, Query } from '../../../core/page-context'
import { NO_SUCH_GROUP, queryId } from '../../../core/page-query'
import { countedLabel, tickBoxList } from '../../../core/tick-box-list'

/** What the page says when its address names no group of this person. */

/** What the user may do in a group, by the group's rights table. */
export interface GroupRights {
  /** Add and remove members. */
  manage: boolean
  /** Rename the group and set the remark. */
  edit: boolean
  /** Dissolve the group; everyone else may leave it. */
  dissolve: boolean
}

/** Owners' rights add and remove; the builder among them also renames, remarks and dissolves. */
export function groupRights(group: GroupRecord | '' | null | undefined, meId: number | undefined): GroupRights {
  const manage = !!group && group.isqunzhu === true
  const builder = manage && sameId(group.blsuid, meId)
  return { manage, edit: builder, dissolve: builder }
}

/** The navigation title: the group's name and the member count. */
export function groupTitle(title: string, members: number): string {
  return `${title}(${members})`
}

/** The removal button: "移除", then the count once a member is ticked. */

/** Group information: the members, the settings and what the user's rights allow. */
export function createPage(ctx: PageContext) {
  const picks = tickBoxList({
    verb: '移除',
    label: countedLabel,
    // The user's own box is greyed: nobody removes themselves here.
    selectable: (value) => !sameId(value, state.userinfo ? state.userinfo.id : undefined),
  })

  const state = reactive({
    userinfo: '' as UserInfo | '',
    gid: '',
    group: '' as GroupRecord | '',
    users: [] as GroupMember[],
    typelist: [] as CategoryChoice[],
    btitle: '群信息',
    tick: false,
    ckarr: toRef(picks.state, 'ckarr'),
    edittitle: false,
    title: '',
    editbz: false,
    beizhu: '',
    edittype: false,
    /** The group notice editor (the builder and managers) and what is typed in it; the reader (everyone else). */
    editgg: false,
    gonggao: '',
    readgg: false,
    /** Set when the address names no group of this person: the page shows only this. */
    notice: '',
  })

  const me = () => (state.userinfo ? state.userinfo.id : undefined)
  const rights = computed(() => groupRights(state.group, me()))
  const live = () => state.notice === '' && !!state.userinfo && !!state.group

  // A double tap on a changing button sends once.
  const removing = oneAtATime()
  const saving = oneAtATime()
  const leaving = oneAtATime()

  function getinfo(id: string | number) {
    const user = state.userinfo
    if (!user) return
    ctx.api.post(
      'getgroupinfo',
      { id, uid: user.id },
      (reply) => {
        if (!reply || typeof reply !== 'object' || !reply.group) return
        state.group = reply.group
        state.users = Array.isArray(reply.users) ? reply.users : []
        state.typelist = Array.isArray(reply.typelist) ? reply.typelist : []
        state.title = reply.group.title ?? ''
        state.beizhu = reply.group.beizhu ?? ''
        state.gonggao = reply.group.notice ?? ''
        state.btitle = groupTitle(state.group.title, state.users.length)
      },
      (refusal?: CallRefusal) => {
        if (refusal && (refusal.status === 403 || refusal.status === 404)) state.notice = refusal.msg || NO_SUCH_GROUP
      },
    )
  }

  function onLoad(query: Query) {
    state.gid = query.id ?? ''
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    if (queryId(state.gid) === null) {
      state.notice = NO_SUCH_GROUP
      return
    }
    getinfo(state.gid)
  }

  /** Every showing fetches anew: a return from the invitation page shows the new members. */
  function onShow() {
    if (state.userinfo && !state.notice && queryId(state.gid) !== null) getinfo(state.gid)
  }

  function back() {
    ctx.nav.back()
  }

  /** A tap on a member: nothing for the user, their chat for a friend, a friend request otherwise. */
  function gochat(member: GroupMember) {
    const user = state.userinfo
    if (!user || sameId(member.id, user.id)) return
    const fid = Number(member.id)
    ctx.api.post('ismyfriend', { uid: user.id, fid }, (reply) => {
      if (reply === true) ctx.nav.push(`/pages/index/userchat?id=${fid}`)
      else ctx.nav.push(`/pages/index/addusersq?adduid=${fid}`)
    })
  }

  /** A change of the boxes: the chosen set is every ticked value. */
  function submit(values: readonly (string | number)[]) {
    picks.change(values)
  }

  function laren() {
    if (live() && rights.value.manage && state.group) ctx.nav.push(`/pages/index/yqusertogroup?id=${state.group.id}`)
  }

  /** Removal mode on, with fresh boxes and a count that matches them. */
  function tiren() {
    if (!live() || !rights.value.manage) return
    picks.clear()
    state.tick = true
  }

  function chexiao() {
    state.tick = false
    picks.clear()
  }

  function tiqunuser() {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || !live() || picks.buttonDisabled.value || !removing.take()) return
    ctx.api.post(
      'removegroupuser',
      { uid: user.id, gid: Number(group.id), ckarr: picks.wire() },
      (reply) => {
        removing.release()
        // Members leave the grid only when the server removed them.
        if (!changeSucceeded(reply)) {
          ctx.feedback.toast(changeRefusal(reply))
          return
        }
        chexiao()
        getinfo(group.id)
      },
      () => removing.release(),
    )
  }

  function openTitle() {
    if (live() && rights.value.edit) state.edittitle = true
  }

  function openRemark() {
    if (live() && rights.value.edit) state.editbz = true
  }

  /** Whether the name, remark or notice editor may close: at once when unchanged, else once the person lets the change go. */
  function mayCloseEditor(which: 'title' | 'beizhu' | 'gonggao'): Promise<boolean> {
    const group = state.group
    const stored = group ? (which === 'title' ? group.title : which === 'beizhu' ? group.beizhu : group.notice) ?? '' : ''
    return mayDiscard(ctx.feedback, !!group && state[which] !== stored, () => (state[which] = stored))
  }

  function edittitleh() {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || state.title === '' || !saving.take()) return
    ctx.api.post(
      'editquntitle',
      { uid: user.id, gid: Number(group.id), title: state.title },
      (reply) => {
        saving.release()
        // The stored name comes back as text; anything else is a refusal.
        if (typeof reply !== 'string') {
          ctx.feedback.toast(changeRefusal(reply))
          return
        }
        ctx.feedback.toast('修改成功', 'success')
        state.btitle = groupTitle(reply, state.users.length)
        group.title = reply
        state.edittitle = false
      },
      () => saving.release(),
    )
  }

  /** Sends a setting once at a time; with the server's yes, "修改成功" and the change is shown. */
  function saveSetting<N extends 'editqunbeizhu' | 'editqungonggao'>(action: N, params: ActionParams<N>, applied: () => void) {
    if (!saving.take()) return
    ctx.api.post(
      action,
      params,
      (reply) => {
        saving.release()
        if (!changeSucceeded(reply)) {
          ctx.feedback.toast(changeRefusal(reply))
          return
        }
        ctx.feedback.toast('修改成功', 'success')
        applied()
      },
      () => saving.release(),
    )
  }

  function editqunbzh() {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || state.beizhu === '') return
    const beizhu = state.beizhu
    saveSetting('editqunbeizhu', { uid: user.id, gid: Number(group.id), beizhu }, () => {
      group.beizhu = beizhu
      state.editbz = false
    })
  }

  /** The notice's row: its first line, or that there is none. */
  const noticeLine = computed(() => (state.group && state.group.notice ? state.group.notice.split('\n')[0] : '未设置'))

  /** "群公告": the builder and managers edit it, everyone else reads it. */
  function opengg() {
    if (!live() || !state.group) return
    if (rights.value.manage) state.editgg = true
    else if (state.group.notice) state.readgg = true
    else ctx.feedback.toast('暂无群公告')
  }

  function editgonggao() {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || !rights.value.manage) return
    const notice = state.gonggao.trim()
    saveSetting('editqungonggao', { uid: user.id, gid: Number(group.id), notice }, () => {
      group.notice = notice
      state.gonggao = notice
      state.editgg = false
    })
  }

  /** "查找聊天记录" in this group. */
  function findmsg() {
    if (live() && state.group) ctx.nav.push(`/pages/index/searchmsg?togid=${state.group.id}`)
  }

  /** "清空聊天记录": this person's copy of the group's history, after the question. */
  function clearmsg() {
    const user = state.userinfo
    if (user && state.group && live()) clearHistory(ctx, user.id, { group: Number(state.group.id) })
  }

  /** The category picker over `typelist`, on the group's own category. */
  function opentype() {
    if (live()) state.edittype = true
  }

  function closetype() {
    state.edittype = false
  }

  /** Which choice the picker stands on when it opens. */
  const typeSelected = computed(() => {
    const group = state.group
    const at = group ? state.typelist.find((c) => sameId(c.value, group.typeid)) : undefined
    return at ? [at.value] : []
  })

  function confirmtype(choice: CategoryChoice | undefined) {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || !choice) return
    ctx.api.post('editgrouptype', { uid: user.id, gid: Number(group.id), tid: Number(choice.value) }, (reply) => {
      if (!reply || typeof reply !== 'object' || !('typeid' in reply)) {
        ctx.feedback.toast(changeRefusal(reply))
        return
      }
      group.typeid = reply.typeid
      group.typename = reply.typename
      state.edittype = false
    })
  }

  /** Leaves the group after the question. */
  function tuichuqun() {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || !live()) return
    ctx.feedback.modal(
      { title: '确认操作', content: '退出群聊后，将不再接收群信息，确定退出吗?', showCancel: true },
      (r) => {
        if (!r.confirm || !leaving.take()) return
        ctx.feedback.showLoading('Loading..')
        ctx.api.post(
          'delquntuichu',
          { uid: user.id, gid: Number(group.id) },
          (reply) => {
            leaving.release()
            ctx.feedback.hideLoading()
            if (!changeSucceeded(reply)) {
              ctx.feedback.toast(changeRefusal(reply))
              return
            }
            ctx.nav.switchTab('/pages/index/index')
          },
          () => {
            leaving.release()
            ctx.feedback.hideLoading()
          },
        )
      },
    )
  }

  /** Dissolves the group after the question (the builder only). */
  function deluserfriend() {
    const user = state.userinfo
    const group = state.group
    if (!user || !group || !live() || !rights.value.dissolve) return
    ctx.feedback.modal(
      {
        title: '解散群聊',
        content: `解散后，所有成员的群聊信息都将删除，确定解散【${group.title}】吗?`,
        showCancel: true,
      },
      (r) => {
        if (!r.confirm || !leaving.take()) return
        ctx.api.post(
          'delusergroup',
          { gid: Number(group.id), uid: user.id },
          (reply) => {
            leaving.release()
            if (!changeSucceeded(reply)) {
              ctx.feedback.toast(changeRefusal(reply))
              return
            }
            ctx.nav.switchTab('/pages/index/index')
          },
          () => leaving.release(),
        )
      },
    )
  }

  const muted = computed(() => !!state.group && Number(state.group.mute) === 1)

  /** The "消息免打扰" switch was flipped: it stands as the server has it. */
  function setMute(on: boolean) {
    const user = state.userinfo
    const group = state.group
    if (!live() || !user || !group) return
    group.mute = on ? 1 : 0
    switchMute(ctx, user.id, { togid: group.id }, on, (now) => {
      if (state.group) state.group.mute = now ? 1 : 0
    })
  }

  /** "建子群": any member builds a sub-group inside this group. */
  function jianzq() {
    if (live() && state.group) ctx.nav.push(`/pages/index/csusertogx?id=${state.group.id}`)
  }

  return {
    state,
    rights,
    removeText: picks.buttonText,
    removeDisabled: picks.buttonDisabled,
    greyed: picks.greyed,
    typeSelected,
    onLoad,
    onShow,
    back,
    gochat,
    submit,
    laren,
    tiren,
    chexiao,
    tiqunuser,
    openTitle,
    openRemark,
    edittitleh,
    editqunbzh,
    mayCloseEditor,
    noticeLine,
    opengg,
    editgonggao,
    findmsg,
    clearmsg,
    opentype,
    closetype,
    confirmtype,
    tuichuqun,
    deluserfriend,
    jianzq,
    muted,
    setMute,
  }
}
