import { reactive } from 'vue'
import type { SubGroupCandidate, UserInfo, WorkGroup } from '../../../../protocol'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext, Query } from '../../../core/page-context'
import { NO_SUCH_GROUP, queryId } from '../../../core/page-query'

/** The candidates and the user's work group of a `getuseraddworklist` reply, whatever its shape. */
export function readCandidates(reply: unknown): { list: SubGroupCandidate[]; worklist: WorkGroup | '' } {
  const r = reply && typeof reply === 'object' ? (reply as { list?: unknown; worklist?: unknown }) : {}
  const list = Array.isArray(r.list) ? (r.list.filter((c) => c && typeof c === 'object') as SubGroupCandidate[]) : []
  return { list, worklist: r.worklist && typeof r.worklist === 'object' ? (r.worklist as WorkGroup) : '' }
}

/** A sub-group inside a group: the user, one chosen friend, and either work group on request. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    zgid: 0,
    list: [] as SubGroupCandidate[],
    worklist: '' as WorkGroup | '',
    value: '' as string | number,
    checkedid: 0,
    mywork: true,
    /** Set when the address names no group: the page shows only this. */
    notice: '',
  })
  const building = oneAtATime()

  function onLoad(query: Query) {
    const zgid = queryId(query.id)
    state.zgid = zgid ?? 0
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    if (zgid === null) {
      state.notice = NO_SUCH_GROUP
      return
    }
    ctx.api.post('getuseraddworklist', { uid: user.id }, (reply) => {
      const read = readCandidates(reply)
      state.list = read.list
      state.worklist = read.worklist
    })
  }

  function back() {
    ctx.nav.back()
  }

  /** The single-choice list reports the chosen row's position. */
  function choose(value: string | number) {
    state.value = value
    const at = Number(value)
    if (Number.isInteger(at) && at >= 0 && at < state.list.length) state.checkedid = at
  }

  /** Whether a candidate has a work group to bring: the switch is offered only then. */
  function offersWork(candidate: SubGroupCandidate): boolean {
    return Number(candidate.workid) > 0
  }

  /** A candidate's "邀请工作组" switch: whether their work group joins too. */
  function setChecked(index: number, on: boolean) {
    const candidate = state.list[index]
    if (candidate && offersWork(candidate)) candidate.checked = on
  }

  /** "确定": builds the sub-group with the chosen candidate (the first without a choice). */
  function editworkh() {
    const user = state.userinfo
    const candidate = state.list[state.checkedid]
    if (!user || !candidate || state.notice || !building.take()) return
    // The whole candidate goes back; the server reads only who it is and the switches.
    const params = { ...candidate, zgid: state.zgid, mywork: state.mywork, userid: user.id }
    ctx.feedback.showLoading('Loading..')
    ctx.api.post(
      'userbiuldgroupx',
      params,
      (reply) => {
        ctx.feedback.hideLoading()
        ctx.feedback.toast(`建立群聊:${typeof reply === 'string' ? reply : ''}`)
        ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/index/index'), 1500)
      },
      () => {
        // No answer: the choice stays, and the button works again.
        building.release()
        ctx.feedback.hideLoading()
      },
    )
  }

  return { state, onLoad, back, choose, offersWork, setChecked, editworkh }
}
