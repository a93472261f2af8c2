import { reactive } from 'vue'
import type { JoinedWorkGroup, UserInfo, WorkGroup, WorkMember } from '../../../../protocol'
import { changeRefusal, changeSucceeded } from '../../../core/change-reply'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'

/** The work group, its members and the work group joined of a `getuserworklist` reply, whatever shape it came in. */
export function readWorkList(reply: unknown): { worklist: WorkGroup | ''; list: WorkMember[]; joined: JoinedWorkGroup | null } {
  const r = reply && typeof reply === 'object' ? (reply as { worklist?: unknown; list?: unknown; joined?: unknown }) : {}
  const worklist = r.worklist && typeof r.worklist === 'object' ? (r.worklist as WorkGroup) : ''
  const joined = r.joined && typeof r.joined === 'object' ? (r.joined as JoinedWorkGroup) : null
  return { worklist, list: Array.isArray(r.list) ? (r.list as WorkMember[]) : [], joined }
}

/**
 * The user's work group: its name and members, renamed here; members removed by a long press.
 * Above it, the work group the user was invited into, which they may leave.
 */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    worklist: '' as WorkGroup | '',
    list: [] as WorkMember[],
    joined: null as JoinedWorkGroup | null,
    editwork: false,
    title: '',
  })
  const changing = oneAtATime()

  function onLoad() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    getuserworklist()
  }

  function getuserworklist() {
    const user = state.userinfo
    if (!user) return
    ctx.api.post('getuserworklist', { uid: user.id }, (reply) => {
      const read = readWorkList(reply)
      state.list = read.list
      state.worklist = read.worklist
      state.joined = read.joined
      state.title = read.worklist ? String(read.worklist.title ?? '') : ''
    })
  }

  function back() {
    ctx.nav.back()
  }

  function openEdit() {
    state.editwork = true
  }

  function closeEdit() {
    state.editwork = false
  }

  /** "确定修改": renames the work group; a refusal keeps the pop-up and says why. */
  function editworkh() {
    const work = state.worklist
    if (!state.title.trim()) {
      ctx.feedback.toast('请输入工作组名称')
      return
    }
    if (!work || !changing.take()) return
    ctx.api.post(
      'edituserworktitle',
      { title: state.title, id: work.id },
      (reply) => {
        changing.release()
        if (!changeSucceeded(reply)) return ctx.feedback.toast(changeRefusal(reply))
        state.editwork = false
        getuserworklist()
      },
      changing.release,
    )
  }

  function gouser(member: WorkMember) {
    ctx.nav.push(`/pages/index/userinfo?id=${member.id}`)
  }

  /**
   * Asks, then posts `removework` for `uid`; the list is fetched again only when the server
   * removed them (a refusal says why and changes nothing).
   */
  function removeAfterAsking(question: { title: string; content: string }, uid: number, done?: string) {
    ctx.feedback.modal(question, (result) => {
      if (!result.confirm || !changing.take()) return
      ctx.api.post(
        'removework',
        { uid },
        (reply) => {
          changing.release()
          if (!changeSucceeded(reply)) return ctx.feedback.toast(changeRefusal(reply))
          if (done) ctx.feedback.toast(done, 'success')
          getuserworklist()
        },
        changing.release,
      )
    })
  }

  /** A long press on a member: asks, then removes them from the work group. */
  function menu(member: WorkMember) {
    removeAfterAsking({ title: '移除工作组', content: `确定将【${member.username}】移除工作组吗?` }, member.id)
  }

  function adduser() {
    ctx.nav.push('/pages/index/addusertow')
  }

  /** "退出工作组": asks, then leaves the work group the user was invited into (`removework` with their own id). */
  function leave() {
    const user = state.userinfo
    const joined = state.joined
    if (!user || !joined) return
    removeAfterAsking({ title: '退出工作组', content: `确定退出【${joined.title}】吗?` }, user.id, '已退出工作组')
  }

  return { state, onLoad, getuserworklist, back, openEdit, closeEdit, editworkh, gouser, menu, adduser, leave }
}
