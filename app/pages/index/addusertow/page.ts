import { computed, reactive, toRef } from 'vue'
import type { FriendSections, UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'
import { countedLabel, tickBoxList } from '../../../core/tick-box-list'
import { replySections } from '../../../core/friend-sections'
import { orderSections } from '../../../core/friend-sections'

/** The text an invitation carries when the user typed none. */
export const DEFAULT_INVITATION = '加入我的工作组'

/** Whether a friend already belongs to a work group (only a value above 0 counts). */
export function inWorkGroup(workid: unknown): boolean {
  return Number(workid) > 0
}

/** Inviting friends into the user's work group: friends already in one cannot be ticked. */
export function createPage(ctx: PageContext) {
  // Boxes are asked about only once the friends are in, after `taken` exists.
  const picks = tickBoxList({ verb: '邀请', label: countedLabel, selectable: (v) => !taken.value.has(v) })
  const state = reactive({
    userinfo: '' as UserInfo | '',
    flist: {} as FriendSections,
    ckarr: toRef(picks.state, 'ckarr'),
    showinfo: false,
    sqinfo: '',
  })
  const sections = computed(() => orderSections(state.flist))
  /** Friends already in a work group, by id as text. */
  const taken = computed(() => new Set(sections.value.flatMap((s) => s.friends.filter((f) => inWorkGroup(f.workid)).map((f) => String(f.id)))))
  const sending = oneAtATime()

  function onLoad() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    ctx.api.post('getuserfrdlist', { uid: user.id }, (reply) => {
      state.flist = replySections(reply)
    })
  }

  function back() {
    ctx.nav.back()
  }

  /** A change of the boxes: the chosen set is every ticked value. */
  function change(values: readonly (string | number)[]) {
    picks.change(values)
  }

  function openInfo() {
    if (picks.buttonDisabled.value) return
    state.showinfo = true
  }

  function closeInfo() {
    state.showinfo = false
  }

  /** "确认发送": invites the ticked friends, then goes back to the address book. */
  function yaoqing() {
    const user = state.userinfo
    if (!user || state.ckarr.length === 0 || !sending.take()) return
    const sqinfo = state.sqinfo.trim() ? state.sqinfo : DEFAULT_INVITATION
    ctx.api.post(
      'yaoqingusertomyw',
      { uid: user.id, sqinfo, ckarr: picks.wire() },
      (reply) => {
        if (!changeSucceeded(reply)) {
          sending.release()
          ctx.feedback.toast(changeRefusal(reply))
          return
        }
        // The hold stays: the page is about to go.
        ctx.feedback.toast('已发送邀请信息', 'success')
        ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/index/tongxun'), 1500)
      },
      sending.release,
    )
  }

  return {
    state,
    sections,
    greyed: picks.greyed,
    inviteText: picks.buttonText,
    inviteDisabled: picks.buttonDisabled,
    onLoad,
    back,
    change,
    openInfo,
    closeInfo,
    yaoqing,
  }
}
