import { computed } from 'vue'
import { sameId, type GroupMember, type GroupRecord } from '../../../../protocol'
import { chatScreen, type ChatConfig, type ShownMessage } from '../../../core/chat/chat-screen'
import type { PageContext } from '../../../core/page-context'
import { NO_SUCH_GROUP, queryId } from '../../../core/page-query'
import { mentionChoices, mentionedIn, typedAt, withMention, type MentionChoice } from '../../../core/chat/mentions'

/** What the group chat says when its address names no group of this person. */
/** The notice of a removal; a dissolved group's notice is the server's own text. */
export const REMOVED_NOTICE = '你被管理员移除群聊'

/** The group chat's own fields: the group's id from the address, the group and its members. */
const fields = () => ({
  uid: '',
  gid: '',
  group: null as GroupRecord | null,
  users: [] as GroupMember[],
  /** The group notice shown at the top: once per notice, until closed. */
  gonggao: '',
  /** The member list an "@" opened, its search, and the members chosen for the text being written. */
  atpicker: false,
  atkeyword: '',
  atchosen: [] as MentionChoice[],
})

type Fields = ReturnType<typeof fields>

/** Whether the group has ended for this person (dissolved, or they were removed). */
export interface GroupEnding {
  over: boolean
}

/** The group chat: the chat machinery configured for a group conversation. */
export function groupChat(ctx: PageContext, ending: GroupEnding = { over: false }): ChatConfig<Fields> {
  /**
   * The screen ends: one notice, then the conversation list once it is closed, at once even
   * when a page of this group (its information) is above the chat.
   */
  function ended(content: string) {
    if (ending.over) return
    ending.over = true
    ctx.feedback.modal({ title: '系统通知', content, showCancel: false }, () => ctx.nav.leaveTo('/pages/index/index'))
  }

  /** A notice the phone has not shown yet goes on top of the chat, once: the phone remembers it. */
  function showNotice(state: Fields, g: GroupRecord) {
    const id = Number(g.noticeid) || 0
    const key = `gonggao:${Number(g.id)}`
    if (!g.notice || !id || ctx.storage.get(key) === id) return
    ctx.storage.set(key, id)
    state.gonggao = g.notice
  }

  return {
    mode: 'group',
    fields: fields(),
    takeQuery(state, query) {
      state.gid = query.id ?? ''
      return queryId(state.gid) !== null
    },
    missing: NO_SUCH_GROUP,
    target: (state) => (state.group ? Number(state.group.id) : queryId(state.gid)),
    field: 'togid',
    // The group's page goes up with the keyboard only past eight messages, and has no seven rule.
    pushUpAt: 9,
    closesAtSeven: false,
    load(state, me, done, failed) {
      ctx.api.post(
        'getgroupinfoandtalk',
        { id: state.gid, uid: me.id },
        (reply) => {
          if (reply && typeof reply === 'object') {
            if (reply.group) {
              state.group = reply.group
              showNotice(state, reply.group)
            }
            if (Array.isArray(reply.users)) state.users = reply.users
          }
          done(reply && typeof reply === 'object' ? reply.list : [])
        },
        failed,
      )
    },
    older(state, me, p, beforeid, done, failed) {
      if (!state.group) return failed()
      const params = { uid: me.id, id: Number(state.group.id), p }
      ctx.api.post('getpgrouptalklist', beforeid === undefined ? params : { ...params, beforeid }, done, () => failed())
    },
    after(state, me, afterid, done, failed) {
      if (!state.group) return failed()
      ctx.api.post('getgrouptalkafter', { uid: me.id, id: Number(state.group.id), afterid }, done, (refusal) => {
        // The group went (or the person was removed) while another chat had the channel.
        if (refusal?.status === 404) ended(refusal.msg || NO_SUCH_GROUP)
        failed()
      })
    },
    keep: (state) => (state.group ? { group: state.group, users: state.users } : {}),
    restore(state, kept) {
      if (kept.group && !state.group) state.group = kept.group
      if (kept.users && state.users.length === 0) state.users = kept.users
    },
    read(state, me) {
      if (state.group) ctx.api.post('readgmsg', { uid: me.id, gid: Number(state.group.id) })
    },
    events: (chat) => ({
      // Whoever sent it, the user's own sends included: the machinery keeps each message once.
      newgmsg(data) {
        if (!data || !sameId(data.togid, chat.target())) return
        if (!chat.receive(data)) return
        chat.toEnd()
        chat.read(data)
      },
      delgroup(data) {
        if (data && sameId(data.togid, chat.target())) ended(String(data.content ?? ''))
      },
      removegmsg(data) {
        if (data && sameId(data.togid, chat.target())) ended(REMOVED_NOTICE)
      },
      grouptitle(data) {
        if (data && chat.state.group && sameId(data.togid, chat.target())) chat.state.group.title = String(data.title ?? '')
      },
    }),
    recallsAny: (state) => !!state.group && sameId(state.group.blsuid, state.userinfo?.id),
    typedText(state, before, after) {
      if (!typedAt(before, after)) return
      state.atkeyword = ''
      state.atpicker = true
    },
    mentionsIn(state, text) {
      const ids = mentionedIn(text, state.atchosen)
      state.atchosen = []
      return ids
    },
    forwardOne: (id) => `/pages/index/sharemsgg?id=${id}`,
    forwardMany: (ckarr) => `/pages/index/sharemsgg?ids=${JSON.stringify(ckarr)}`,
    info: (state) => (state.group ? `/pages/index/groupinfo?id=${state.group.id}` : null),
    fileUpload: (state, me) => (state.group ? `/pages/index/upfileg?uid=${me.id}&togid=${state.group.id}` : null),
  }
}

/** The group chat screen. */
export function createPage(ctx: PageContext) {
  const ending: GroupEnding = { over: false }
  const chat = chatScreen(ctx, groupChat(ctx, ending))
  const { state } = chat

  /** The group's name, or "群聊" for a group without one. */
  const title = computed(() => state.group?.title || '群聊')

  /** A tap on another member's avatar: their chat when they are a friend, else a friend request. */
  function gochat(msg: ShownMessage) {
    const user = state.userinfo
    if (!user || sameId(msg.uid, user.id)) return
    const fid = Number(msg.uid)
    ctx.api.post('ismyfriend', { uid: user.id, fid }, (reply) => {
      if (reply === true) ctx.nav.push(`/pages/index/userchat?id=${fid}`)
      else ctx.nav.push(`/pages/index/addusersq?adduid=${fid}`)
    })
  }

  function closeNotice() {
    state.gonggao = ''
  }

  const builder = () => !!state.group && sameId(state.group.blsuid, state.userinfo?.id)
  const atChoices = computed(() => mentionChoices(state.users, state.userinfo?.id, builder(), state.atkeyword))

  /** A member (or all) chosen from the list: the name goes into the text, the field takes the focus. */
  function pickMention(choice: MentionChoice) {
    chat.typed(withMention(state.sendcontent, choice.name))
    state.atchosen = [...state.atchosen, choice]
    state.atpicker = false
    state.focus = true
  }

  function closeMentions() {
    state.atpicker = false
  }

  return { ...chat, title, gochat, closeNotice, atChoices, pickMention, closeMentions }
}
