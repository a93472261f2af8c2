import { computed, reactive, toRef, type ComputedRef } from 'vue'
import { GROUP_BUILT, isFreeGroupsText, type FriendEntry, type FriendSections, type UserInfo } from '../../../../protocol'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { PageContext } from '../../../core/page-context'
import { tickBoxList } from '../../../core/tick-box-list'
import { replySections, tickableSections } from '../../../core/friend-sections'

/** Group creation: friends ticked from the address book's sections, built under a typed name. */
export function createPage(ctx: PageContext) {
  const picks = tickBoxList({ verb: '建群' })
  const state = reactive({
    userinfo: '' as UserInfo | '',
    flist: {} as FriendSections,
    ssss: true,
    keyword: '',
    ckarr: toRef(picks.state, 'ckarr'),
    editwork: false,
    title: '',
  })
  const building = oneAtATime()

  const shown = tickableSections(
    () => state.flist,
    () => state.keyword,
  )
  /** Headers show only while no keyword is set; the spacer line only while one is. */
  const filtering = computed(() => state.keyword !== '')
  /** A group needs two friends besides the user. */
  const buildDisabled = computed(() => state.ckarr.length < 2)

  function onLoad() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    ctx.api.post('getusertxlinfoshare', { uid: user.id }, (reply) => {
      state.flist = replySections(reply)
    })
  }

  function back() {
    ctx.nav.back()
  }

  /** A change of the boxes: the chosen set is every ticked value. */
  function submit(values: readonly (string | number)[]) {
    picks.change(values)
  }

  /** The "建群" tag: opens the name pop-up once two friends are ticked. */
  function openName() {
    if (buildDisabled.value) return
    state.editwork = true
  }

  function closeName() {
    state.editwork = false
  }

  /**
   * "确定建群": builds the group under the typed name, then goes to the conversation list. A
   * refusal keeps the page, its ticks and its name; at the free members' limit it offers
   * membership.
   */
  function editworkh() {
    const user = state.userinfo
    // The server trims the name, so a name of blanks is as empty as no name.
    if (!user || !state.title.trim() || buildDisabled.value || !building.take()) return
    ctx.feedback.showLoading('建立群聊...')
    ctx.api.post(
      'userbuildgroup',
      { uid: user.id, title: state.title, ckarr: picks.wire() },
      (reply) => {
        ctx.feedback.hideLoading()
        const text = typeof reply === 'string' ? reply : ''
        if (text === GROUP_BUILT) {
          ctx.feedback.toast(`建立群聊:${text}`)
          ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/index/index'), 1500)
          return
        }
        building.release()
        if (!isFreeGroupsText(text)) {
          ctx.feedback.toast(`建立群聊:${text}`)
          return
        }
        ctx.feedback.modal({ title: '建立群聊', content: text, confirmText: '开通会员', cancelText: '取消' }, (r) => {
          if (r.confirm) ctx.nav.push('/pages/center/bevip')
        })
      },
      () => {
        // No answer: the name and the ticks stay, and the button works again.
        building.release()
        ctx.feedback.hideLoading()
      },
    )
  }

  return { state, shown, filtering, buildDisabled, buildText: picks.buttonText, onLoad, back, submit, openName, closeName, editworkh }
}
