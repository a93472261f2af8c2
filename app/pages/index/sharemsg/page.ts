import { computed, reactive, toRef } from 'vue'
import type { FriendSections, ShareGroup, UserInfo } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext, Query } from '../../../core/page-context'
import { queryId } from '../../../core/page-query'
import { tickBoxList } from '../../../core/tick-box-list'
import { replySections, tickableSections } from '../../../core/friend-sections'

/** The box value of a group, kept apart from friends' ids (which may be any number) by its mark. */
export function groupTarget(group: { id: number }): string {
  return `g${Number(group.id)}`
}

/** The ticked values as the wire sends them: the friends in `ckarr`, the groups' own ids in `gidarr`. */
export function wireTargets(ticked: readonly string[]): { ckarr: string; gidarr: string } {
  const groups = ticked.filter((v) => v.startsWith('g')).map((v) => v.slice(1))
  return { ckarr: JSON.stringify(ticked.filter((v) => !v.startsWith('g'))), gidarr: JSON.stringify(groups) }
}

/** The message ids of an `ids` query: a JSON array of decimal texts; anything else gives none. */
export function readIds(text: string | undefined): string[] {
  if (text === undefined) return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.map((v) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')).filter((v) => queryId(v) !== null)
}

/** Forwarding: one message or several, to ticked groups and friends in one request. */
export function createPage(ctx: PageContext) {
  const picks = tickBoxList({ verb: '转发' })
  const state = reactive({
    userinfo: '' as UserInfo | '',
    ssss: true,
    keyword: '',
    msgid: 0 as number | string,
    msgarr: [] as string[],
    glist: [] as ShareGroup[],
    flist: {} as FriendSections,
    ckarr: toRef(picks.state, 'ckarr'),
  })
  const forwarding = oneAtATime()

  /** Groups whose title holds the keyword as plain text. */
  const groups = computed(() => {
    const k = state.keyword
    return state.glist.filter((g) => !k || String(g.title ?? '').includes(k))
  })
  const shown = tickableSections(
    () => state.flist,
    () => state.keyword,
  )
  const filtering = computed(() => state.keyword !== '')

  function onLoad(query: Query) {
    if (query.id !== undefined) state.msgid = query.id
    if (query.ids !== undefined) state.msgarr = readIds(query.ids)
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    ctx.api.post('getusertxlinfoshare', { uid: user.id }, (reply) => {
      state.flist = replySections(reply)
      const arr = reply && typeof reply === 'object' ? (reply as { arr?: unknown }).arr : undefined
      state.glist = Array.isArray(arr) ? (arr as ShareGroup[]) : []
    })
  }

  function back() {
    ctx.nav.back()
  }

  /** A change of the boxes: the chosen set is every ticked value. */
  function submit(values: readonly (string | number)[]) {
    picks.change(values)
  }

  /** "转发": every ticked target in one request; back to the chat once the server forwarded. */
  function sharemsg() {
    const user = state.userinfo
    if (!user || picks.buttonDisabled.value || !forwarding.take()) return
    const done = (reply: unknown) => {
      if (!changeSucceeded(reply)) {
        forwarding.release()
        ctx.feedback.toast(changeRefusal(reply))
        return
      }
      ctx.feedback.toast('已转发', 'success')
      // The hold stays: the screen is leaving and must not forward twice.
      ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
    }
    const failed = () => forwarding.release()
    const targets = wireTargets(picks.state.ckarr)
    if (state.msgarr.length === 0) {
      ctx.api.post('usersharemsgtouser', { uid: user.id, msgid: state.msgid, ...targets }, done, failed)
    } else {
      ctx.api.post('usersharemsgtousers', { uid: user.id, msgarr: JSON.stringify(state.msgarr), ...targets }, done, failed)
    }
  }

  return { state, groups, shown, filtering, shareText: picks.buttonText, shareDisabled: picks.buttonDisabled, onLoad, back, submit, sharemsg, groupTarget }
}
