// A chat screen: the page's fields, its keyboard rule, menus and media over the conversation
// model. The one-to-one chat and the group chat are configurations of it.

import { computed, reactive, ref, shallowRef, toRaw } from 'vue'
import { HISTORY_PAGE, MESSAGE_TEXT_LIMIT, MessageKind, quoteOf, sameId, textLength, type ChatMessage, type QuotedMessage, type UserInfo } from '../../../protocol'
import type { CallRefusal } from '../api'
import type { PageAddress } from '../nav/page-table'
import type { PageContext, Query } from '../page-context'
import { subscribe, type EventTable } from '../realtime/session'
import { changeRefusal, changeSucceeded } from '../change-reply'
import { queryId } from '../page-query'
import { chatMedia } from './chat-media'
import { conversation, type Conversation } from './conversation'
import { conversationKey, type StoredThread } from './store'
import { MESSAGE_MENU, menuPlacement, messageMenu, type ListMode, type MenuPlacement, type MessageMenuItem, type ShownMessage } from './message-rules'
import { idOf } from './thread'

export type { ShownMessage } from './message-rules'
export type { OutgoingMessage } from './conversation'

/** From this many characters on, the field shows how many of the limit are used. */
export const COUNTER_FROM = 1800
/** A first page longer than this pushes the page up with the keyboard from the start. */
const PUSHED_UP_AFTER = 8

/** The fields every chat screen has, with their initial values. */
function sharedFields() {
  return {
    userinfo: null as UserInfo | null,
    list: [] as ShownMessage[],
    p: 1,
    loading: false,
    recordh: 0,
    srltop: 0,
    animation: true,
    gundong: 'bottomsr' as 'bottomsr' | 'bottomsr0',
    sendcontent: '',
    focus: false,
    iptfocus: false,
    tuiqi: false,
    kbtb: 0,
    isyuyin: false,
    showup: false,
    showvideo: false,
    videourl: '',
    recorderManager: null as object | null,
    innerAudioContext: null as object | null,
    lytime0: 0,
    lytime1: 0,
    playlyurl: '',
    checkzt: false,
    ckarr: [] as string[],
    menu2: MESSAGE_MENU as readonly MessageMenuItem[],
    value2: false,
    x: 0,
    y: 0,
    placement: '' as MenuPlacement | '',
    longmsg: null as ShownMessage | null,
    longindex: 0,
    /** The message the next text quotes ("引用"), shown above the field until sent or dropped. */
    quoting: null as QuotedMessage | null,
    /** A message the view scrolls to and flashes (the one the address opens at, a quote tapped); 0 for none. */
    flashid: 0,
    /** Set when the address names no conversation of this person: the screen shows only this. */
    notice: '',
  }
}

export type ChatState = ReturnType<typeof sharedFields>

type Done<T> = (value: T) => void
type Failed = (refusal?: CallRefusal) => void

/** What a chat screen's events may do with the screen. */
export interface ChatEventApi<S> {
  state: S
  /** The signed-in user's id. */
  me(): number | undefined
  /** The conversation's id (the partner's or the group's), once known. */
  target(): number | null
  /** Adds a pushed message unless it is already held (by id, or as this phone's send); true when added. */
  receive(msg: ChatMessage): boolean
  toEnd(): void
  /** Posts the screen's read action for a message just received. */
  read(msg: ChatMessage): void
}

/** What makes a chat screen the one-to-one chat or the group chat. */
export interface ChatConfig<F extends object> {
  mode: ListMode
  /** The screen's own fields, beside the shared ones. */
  fields: F
  /** Takes the query into the screen's fields; false when it names no conversation. */
  takeQuery(state: ChatState & F, query: Query): boolean
  /** What the screen says when its address names no conversation of this person. */
  missing: string
  /** The conversation's id once known (partner or group), else the one the address asked for. */
  target(state: ChatState & F): number | null
  /** The conversation field of a record this screen sends. */
  field: 'toid' | 'togid'
  /** With this many messages or more, the keyboard pushes the whole page up. */
  pushUpAt: number
  /** Sending with exactly seven messages closes the keyboard first. */
  closesAtSeven: boolean
  /** Posts the load action; takes the screen's own fields from the reply and hands the first page on. */
  load(state: ChatState & F, me: UserInfo, done: Done<unknown>, failed: Failed): void
  /** Posts the older-page action for page `p`, before the oldest message held. */
  older(state: ChatState & F, me: UserInfo, p: number, beforeid: number | undefined, done: Done<unknown>, failed: Failed): void
  /** Posts the catch-up action: the messages after `afterid`. */
  after(state: ChatState & F, me: UserInfo, afterid: number, done: Done<unknown>, failed: Failed): void
  /** What the phone keeps of the screen's own fields, to show before the server answers. */
  keep(state: ChatState & F): StoredThread['meta']
  /** Takes the kept fields back. */
  restore(state: ChatState & F, kept: StoredThread['meta']): void
  /** Posts the read action for a message just received. */
  read(state: ChatState & F, me: UserInfo, msg: ChatMessage): void
  /** The screen's reactions to pushed events ("bind" and "ping" belong to the session). */
  events(api: ChatEventApi<ChatState & F>): EventTable
  /** The forwarding screen for one message, and for the ticked ones. */
  forwardOne(id: number): PageAddress
  forwardMany(ckarr: string[]): PageAddress
  /** The members a text sent here mentions (a group's "@"), taken as it is sent. */
  mentionsIn?(state: ChatState & F, text: string): number[]
  /** The field's text changed from `before` to `after` (a group opens its member list at an "@"). */
  typedText?(state: ChatState & F, before: string, after: string): void
  /** Whether the user may recall any member's message here (a group's builder). */
  recallsAny?(state: ChatState & F): boolean
  /** The three-dot icon's page. */
  info(state: ChatState & F): PageAddress | null
  /** The file upload page. */
  fileUpload(state: ChatState & F, me: UserInfo): PageAddress | null
}

/**
 * What a screen's view lends the machinery: the height of the list's content and a way to
 * keep the top message in place after an older page went in front of it.
 */
export interface ChatView {
  /** The height of the list's content, in pixels. */
  listHeight(): number
  /** Runs once the list has been drawn again. */
  afterDraw(fn: () => void): void
  /** Sets the list's scroll offset after an older page, so the former top message stays put. */
  scrollTop(top: number): void
  /** Closes the on-screen keyboard. */
  closeKeyboard(): void
}

const detachedView: ChatView = {
  listHeight: () => 0,
  afterDraw: (fn) => fn(),
  scrollTop: () => {},
  closeKeyboard: () => {},
}

export function chatScreen<F extends object>(ctx: PageContext, conf: ChatConfig<F>) {
  const state = reactive({ ...sharedFields(), ...conf.fields }) as ChatState & F
  let view: ChatView = detachedView
  let shownBefore = false

  // The list the screen shows is its conversation's records in the store; a second screen of a
  // conversation another screen shows starts at the newest page, older ones coming in front as
  // the person scrolls up (a screen opened again draws one page, as an opening does).
  const source = shallowRef<ShownMessage[]>(reactive([]))
  const from = ref(0)
  const shown = computed(() => (from.value ? source.value.filter((m) => !idOf(m) || idOf(m) >= from.value) : source.value))
  Object.defineProperty(toRaw(state), 'list', { get: () => shown.value, enumerable: true, configurable: true })

  /** The id from which the newest `n` stored records of the conversation stand, 0 for all. */
  function windowStart(n: number, before = Infinity): number {
    const ids = source.value.map(idOf).filter((id) => id > 0 && id < before)
    return ids.length > n ? ids[ids.length - n] : 0
  }

  const me = () => state.userinfo?.id
  const target = () => conf.target(state)

  /** Asks the list to scroll to its end: switching anchors makes every request a change. */
  function toEnd() {
    state.gundong = state.gundong === 'bottomsr' ? 'bottomsr0' : 'bottomsr'
  }

  /** The page's own posts: replies after it closed reach nobody. */
  const withUser = <T>(run: (user: UserInfo) => T, otherwise: () => T): T => (state.userinfo ? run(state.userinfo) : otherwise())

  /** The conversation, once the address named one. */
  let chat: Conversation | null = null
  let key = ''

  /** Takes the conversation from the store: what the phone kept shows at once. */
  function take(k: string) {
    key = k
    const others = ctx.chats.holders(k) > 0
    const stored = ctx.chats.hold(k)
    source.value = stored.thread.list
    if (others) from.value = windowStart(HISTORY_PAGE)
    conf.restore(state, stored.meta)
    // What the phone kept shows as soon as it is read (before the server answers, as a rule).
    void stored.ready.then(() => {
      if (!ctx.alive()) return
      conf.restore(state, stored.meta)
      toEnd()
    })
    chat = conversation({
      me,
      key: k,
      field: conf.field,
      target,
      thread: stored.thread,
      outbox: ctx.chats.outbox,
      transport: {
        open: (done, failed) => withUser((user) => conf.load(state, user, done, failed), () => failed()),
        older: (p, beforeid, done, failed) => withUser((user) => conf.older(state, user, p, beforeid, done, failed), () => failed()),
        after: (afterid, done, failed) => withUser((user) => conf.after(state, user, afterid, done, failed), () => failed()),
        read: (msg) => withUser((user) => conf.read(state, user, msg), () => undefined),
      },
      hooks: {
        opened(first) {
          ctx.chats.setMeta(k, conf.keep(state))
          ctx.chats.markRead(k)
          if (first.length > PUSHED_UP_AFTER) {
            state.tuiqi = true
            state.kbtb = 0
          }
          // Opened at a message: it is sought instead of the end.
          ctx.timers.setTimeout(() => (seeking ? seek(seeking) : toEnd()), 300)
        },
        refused(refusal: CallRefusal) {
          state.notice = refusal.msg || conf.missing
        },
        caughtUp: toEnd,
        unanswered: () => ctx.realtime.suspect(),
        changed: () => ctx.chats.changed(k),
      },
    })
  }

  // ---- A message sought ----

  /** The message the screen is looking for, older pages loaded as needed; 0 for none. */
  let seeking = 0
  /** Pages at most loaded to find a message. */
  const SEEK_PAGES = 50

  /**
   * Shows message `id`: scrolled to and flashed once it is held, older pages asked for one at
   * a time until it is (or the history ends: a message deleted or not the person's is not found).
   */
  function seek(id: number, pages = 0) {
    seeking = 0
    if (!id || !chat) return
    if (shown.value.some((m) => idOf(m) === id)) {
      state.flashid = id
      return
    }
    // Held records first: the window opens whole.
    if (from.value) {
      from.value = 0
      return seek(id, pages)
    }
    if (pages >= SEEK_PAGES) return
    seeking = id
    const started = chat.older(
      (added) => {
        state.p = chat!.p
        // A page that brings nothing is the history's beginning.
        if (seeking === id && added.length > 0) seek(id, pages + 1)
        else seeking = 0
      },
      () => {
        seeking = 0
      },
    )
    if (!started) seeking = 0
  }

  // ---- Older pages ----

  /** The list was scrolled to its top: the next older page goes in front, one request at a time. */
  function loadmore() {
    if (!state.userinfo || state.loading || state.notice || !chat) return
    const height = view.listHeight()
    const done = () => {
      state.p = chat!.p
      view.afterDraw(() => {
        const drawn = view.listHeight()
        state.srltop = drawn - state.recordh
        state.recordh = drawn
        state.animation = false
        state.loading = false
        view.scrollTop(state.srltop)
      })
    }
    let started = false
    if (from.value) {
      // The records are held already: the window opens by a page.
      from.value = windowStart(HISTORY_PAGE, from.value)
      queueMicrotask(done)
      started = true
    } else {
      started = chat.older(
        done,
        // Without a reply the spinner goes, so that the next scroll to the top can try again.
        () => {
          state.loading = false
        },
      )
    }
    if (!started) return
    state.recordh = height
    state.loading = true
    state.animation = false
  }

  // ---- Sending ----

  function sendText(bySendKey: boolean) {
    if (conf.closesAtSeven && state.list.length === 7) {
      state.tuiqi = true
      state.kbtb = 0
      view.closeKeyboard()
    }
    const text = state.sendcontent
    state.sendcontent = ''
    if (key) ctx.chats.keepDraft(key, '')
    state.focus = !bySendKey
    if (bySendKey) view.closeKeyboard()
    if (text === '' || state.notice || !chat) return
    chat.sendText(text, state.quoting ?? undefined, conf.mentionsIn?.(state, text))
    state.quoting = null
    toEnd()
  }

  /** The keyboard's send key: sends and closes the keyboard. */
  function sendmsg() {
    sendText(true)
  }

  /** The send button: sends and keeps the keyboard open. */
  function sendmsg1() {
    sendText(false)
  }

  /** A picked picture or video, or a recording: uploaded under `indicator`, then sent. */
  function sendFile(type: number, file: Blob, qita?: number, indicator?: string) {
    if (!state.userinfo || state.notice || !chat) return
    if (indicator) ctx.feedback.showLoading(indicator)
    chat.sendFile(type, file, qita, () => {
      ctx.feedback.hideLoading()
      // The panel closes and the list scrolls once the upload answered; the message comes with its id.
      state.showup = false
      toEnd()
    })
  }

  // ---- Pushed events ----

  const eventApi: ChatEventApi<ChatState & F> = {
    state,
    me,
    target,
    receive: (msg) => chat?.receive(msg) ?? false,
    toEnd,
    read(msg) {
      if (state.userinfo) conf.read(state, state.userinfo, msg)
    },
  }
  subscribe(ctx.realtime, conf.events(eventApi))
  ctx.realtime.onLink({ bound: () => chat?.bound() })

  /** The screen's connection routine: makes sure the session is bound and makes this screen the one that hears events. */
  function bindws() {
    const uid = me()
    if (uid !== undefined) ctx.realtime.routine(uid)
  }

  // ---- Lifecycle ----

  const media = chatMedia(ctx, state, sendFile)

  function keyboardRule(height: number) {
    if (state.list.length >= conf.pushUpAt) {
      state.tuiqi = true
      state.kbtb = 0
    } else {
      state.tuiqi = false
      state.kbtb = height
    }
  }

  function onLoad(query: Query) {
    const known = conf.takeQuery(state, query)
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    if (!known) {
      state.notice = conf.missing
      return
    }
    ctx.chats.forMember(user.id)
    seeking = queryId(query.msgid) ?? 0
    take(conversationKey(conf.mode, target()!))
    state.sendcontent = ctx.chats.draft(key)
    chat!.open()
    bindws()
    media.cshlyj()
    ctx.keyboard.onHeight(keyboardRule)
  }

  function onReady() {
    toEnd()
  }

  function onShow() {
    state.checkzt = false
    state.showup = false
    // Back in front (from a page that may have heard the events meanwhile, or from the
    // background, where the connection may have died): this screen hears them again, and takes
    // what came meanwhile.
    if (shownBefore && state.userinfo && !state.notice) {
      chat?.open()
      bindws()
    }
    shownBefore = true
  }

  function onHide() {
    ctx.feedback.hideLoading()
  }

  function onUnload() {
    if (key) ctx.chats.release(key)
  }

  // ---- Title bar, multi-select and the message menu ----

  function back() {
    ctx.nav.back()
  }

  function openInfo() {
    if (state.checkzt) return
    const url = conf.info(state)
    if (url) ctx.nav.push(url)
  }

  function cancelSelect() {
    state.checkzt = false
  }

  function forwardSelected() {
    if (state.ckarr.length === 0) return
    ctx.nav.push(conf.forwardMany([...state.ckarr]))
  }

  /** The boxes changed: the selection is every ticked value that names a stored message. */
  function submit(values: string[]) {
    // A send still without its id has nothing the forwarding screen could find.
    state.ckarr = values.filter((v) => /^[1-9]\d*$/.test(v))
  }

  /** A long press on a bubble opens the menu at the touch point. */
  function lprs(press: { msg: ShownMessage; index: number; x: number; y: number }) {
    state.menu2 = messageMenu(press.msg, me(), conf.recallsAny?.(state) ?? false, Date.now() / 1000)
    state.longmsg = press.msg
    state.longindex = press.index
    state.x = press.x
    state.y = press.y
    state.placement = menuPlacement(press.x)
    state.value2 = true
  }

  /** The message the menu acts on: the one pressed, wherever older pages have moved it since. */
  function pressedIndex(): number {
    const msg = state.longmsg
    if (!msg) return -1
    const at = state.list[state.longindex]
    if (at && toRaw(at) === toRaw(msg)) return state.longindex
    return state.list.findIndex((m) => toRaw(m) === toRaw(msg))
  }

  function onmenu(item: MessageMenuItem) {
    state.value2 = false
    const msg = state.longmsg
    const user = state.userinfo
    if (!msg || !user) return
    const id = idOf(msg)
    switch (item.text) {
      case '转发':
        if (id) ctx.nav.push(conf.forwardOne(id))
        break
      case '复制':
        ctx.clipboard.write(String(msg.content ?? '')).then(
          () => {
            if (ctx.alive()) ctx.feedback.toast('已复制')
          },
          () => {},
        )
        break
      case '删除': {
        const at = pressedIndex()
        if (at < 0) return
        state.list[at].hide = true
        // Its quotes here say it was deleted, as the server will say to this person.
        for (const m of state.list) if (id && m.quote && Number(m.quote.id) === id) m.quote = { ...m.quote, content: '', gone: 'deleted' }
        if (state.quoting && state.quoting.id === id) state.quoting = null
        chat?.forget(msg)
        ctx.chats.changed(key)
        if (!id) return
        ctx.api.post('udelusermsg', { uid: user.id, msgid: id }, (reply) => {
          if (changeSucceeded(reply)) ctx.feedback.toast('已删除', 'success')
          else ctx.feedback.toast(changeRefusal(reply))
        })
        break
      }
      case '多选':
        state.checkzt = true
        break
      case '撤回':
        recall(msg, id)
        break
      case '引用':
        if (!id) return
        state.quoting = quoteOf({ ...msg, id })
        state.isyuyin = false
        state.focus = true
        break
    }
  }

  /** Texts this person recalled while the chat is open: "重新编辑" puts one back in the field. */
  const recalledTexts = reactive(new Map<number, string>())

  /** Recalls a message; once the server has, its line shows in its place. */
  function recall(msg: ShownMessage, id: number) {
    const user = state.userinfo
    if (!user || !id) return
    const text = Number(msg.type) === MessageKind.text && sameId(msg.uid, user.id) ? String(msg.content ?? '') : ''
    ctx.api.post('recallmsg', { uid: user.id, msgid: id }, (reply) => {
      if (!changeSucceeded(reply)) {
        ctx.feedback.toast(changeRefusal(reply))
        return
      }
      if (text) recalledTexts.set(id, text)
      ctx.chats.recalled({ id, togid: Number(msg.togid ?? 0), by: user.id })
    })
  }

  /** The × on the quote above the field: the next text quotes nothing. */
  function dropQuote() {
    state.quoting = null
  }

  /** Whether a recalled message offers "重新编辑": one of this person's texts, recalled here. */
  function reeditable(msg: ShownMessage): boolean {
    return !!msg.recall && recalledTexts.has(idOf(msg))
  }

  /** "重新编辑": the recalled text back in the field, to be sent again. */
  function reedit(msg: ShownMessage) {
    const text = recalledTexts.get(idOf(msg))
    if (text === undefined) return
    typed(text)
    state.isyuyin = false
    state.focus = true
  }

  // ---- Input bar ----

  function switchVoice() {
    state.isyuyin = !state.isyuyin
    // The field goes with voice mode, and a removed field reports no blur of its own.
    if (state.isyuyin) {
      state.iptfocus = false
      state.focus = false
    }
  }

  function onFocus() {
    state.iptfocus = true
  }

  function onBlur() {
    state.iptfocus = false
    state.focus = false
  }

  function openPanel() {
    state.showup = true
  }

  function closePanel() {
    state.showup = false
  }

  function sendfile() {
    const user = state.userinfo
    if (!user || state.notice) return
    const url = conf.fileUpload(state, user)
    if (!url) return
    // The panel is drawn over every page: it must not stay over the upload page.
    state.showup = false
    ctx.nav.push(url)
  }

  /** The field's text changed: it stops at the server's limit and is kept as the conversation's draft. */
  function typed(value: string): string {
    const kept = textLength(value) > MESSAGE_TEXT_LIMIT ? [...value].slice(0, MESSAGE_TEXT_LIMIT).join('') : value
    const before = state.sendcontent
    state.sendcontent = kept
    conf.typedText?.(state, before, kept)
    if (key) ctx.chats.keepDraft(key, kept)
    return kept
  }

  /** Near the limit, how much of it the text uses ("1850/2000"); "" before. */
  const counter = computed(() => {
    const n = textLength(state.sendcontent)
    return n >= COUNTER_FROM ? `${n}/${MESSAGE_TEXT_LIMIT}` : ''
  })

  return {
    state,
    mode: conf.mode,
    onLoad,
    onReady,
    onShow,
    onHide,
    onUnload,
    bindws,
    back,
    loadmore,
    toEnd,
    sendmsg,
    sendmsg1,
    resend: (msg: ShownMessage) => chat?.resend(msg),
    reeditable,
    reedit,
    dropQuote,
    seek,
    openInfo,
    cancelSelect,
    forwardSelected,
    submit,
    lprs,
    onmenu,
    switchVoice,
    onFocus,
    onBlur,
    openPanel,
    closePanel,
    sendfile,
    typed,
    counter,
    ...media.operations,
    /** The view lends its measures while it is mounted; the returned function takes them back. */
    attach(v: ChatView): () => void {
      view = v
      return () => {
        if (view === v) view = detachedView
      }
    },
  }
}

export type ChatScreen<F extends object> = ReturnType<typeof chatScreen<F>>
