import { computed, reactive } from 'vue'
import type { FriendRequest, UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { oneAtATime } from '../../../core/one-at-a-time'
import { replyMessage } from '../../../core/change-reply'

/** The tag a request row ends in, by its state. */
export interface RequestTag {
  text: string
  kind: 'waiting' | 'accepted' | 'refused'
}

/**
 * Tag of a request: 0 "添加", 1 "已添加", 2 "已拒绝"; a work-group invitation says "加入" and
 * "已加入" (accepting joins a work group, it adds no friend); an unknown state shows none.
 */
export function requestTag(zt: unknown, work = false): RequestTag | null {
  switch (Number(zt)) {
    case 0:
      return { text: work ? '加入' : '添加', kind: 'waiting' }
    case 1:
      return { text: work ? '已加入' : '已添加', kind: 'accepted' }
    case 2:
      return { text: '已拒绝', kind: 'refused' }
    default:
      return null
  }
}

/** The mark of a work-group invitation, on its row and as its pop-up's heading. */
export const WORK_INVITATION = '工作组邀请'

/** Whether a request is an invitation into the requester's work group (accepting joins it). */
export function isWorkInvitation(request: Pick<FriendRequest, 'kind'> | '' | null | undefined): boolean {
  return !!request && request.kind === 'work'
}

/** What a work-group invitation invites into, in its pop-up. */
export function workInvitationLine(request: Pick<FriendRequest, 'worktitle'>): string {
  return request.worktitle ? `邀请你加入工作组「${request.worktitle}」` : '邀请你加入工作组'
}

/** Buttons of the verification pop-up, by the request's state. */
export function requestButtons(zt: unknown): Array<'refuse' | 'accept' | 'chat'> {
  switch (Number(zt)) {
    case 0:
      return ['refuse', 'accept']
    case 1:
      return ['chat']
    default:
      return []
  }
}

/** The requests others sent the user: filter, answer, and a chat with an accepted requester. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    list: [] as FriendRequest[],
    info: '' as FriendRequest | '',
    showinfo: false,
    ssss: true,
    keyword: '',
  })
  const answering = oneAtATime()

  /** Rows whose requester's name holds the keyword as plain text. */
  const shown = computed(() => state.list.filter((r) => String(r.username ?? '').includes(state.keyword)))

  const buttons = computed(() => (state.info ? requestButtons(state.info.zt) : []))
  /** A work-group invitation is answered in the same pop-up, under its own heading, naming the work group. */
  const heading = computed(() => (isWorkInvitation(state.info) ? WORK_INVITATION : '好友验证'))
  const workLine = computed(() => (state.info && isWorkInvitation(state.info) ? workInvitationLine(state.info) : ''))
  /** The accepting button: a work group is joined, a friend let in. */
  const acceptText = computed(() => (isWorkInvitation(state.info) ? '加入' : '通过'))
  /** A row's tag, in the words of its kind. */
  const tagOf = (request: FriendRequest) => requestTag(request.zt, isWorkInvitation(request))

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    getlist()
  }

  function getlist() {
    const user = state.userinfo
    if (!user) return
    ctx.api.post('getusersquserlist', { uid: user.id }, (reply) => {
      state.list = Array.isArray(reply) ? (reply as FriendRequest[]) : []
    })
  }

  function openinfo(request: FriendRequest) {
    state.info = request
    state.showinfo = true
  }

  function closeinfo() {
    state.showinfo = false
  }

  /** Answers the open request: 1 accepts, 2 refuses. */
  function hdadduser(e: 1 | 2) {
    const request = state.info
    if (!request || !answering.take()) return
    ctx.api.post('hdadduser', { e, sid: request.id }, (reply) => {
      answering.release()
      const msg = replyMessage(reply)
      if (msg) ctx.feedback.toast(msg)
      state.showinfo = false
      getlist()
    }, answering.release)
  }

  function gouserc() {
    if (state.info) ctx.nav.push(`/pages/index/userchat?id=${state.info.uid}`)
  }

  function gossuser() {
    ctx.nav.push('/pages/index/searchuser')
  }

  function goback() {
    ctx.nav.back()
  }

  return { state, shown, buttons, heading, workLine, acceptText, tagOf, isWorkInvitation, onShow, getlist, openinfo, closeinfo, hdadduser, gouserc, gossuser, goback }
}
