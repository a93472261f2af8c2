// The machinery of a chat screen: the one-to-one chat and the group chat are configurations of it.

import { computed, markRaw, reactive, toRaw } from 'vue'
import { MESSAGE_TEXT_LIMIT, MessageKind, sameId, textLength, type ChatMessage, type UserInfo } from '../../../protocol'
import type { CallRefusal } from '../api'
import type { PageAddress } from '../nav/page-table'
import type { PageContext, Query } from '../page-context'
import { subscribe, type EventTable } from '../realtime/session'
import {
  MESSAGE_MENU,
  menuPlacement,
  type ListMode,
  type MenuPlacement,
  type MessageMenuItem,
  type ShownMessage,
} from '../../components/message-list/message-rules'
import { changeRefusal, changeSucceeded } from '../change-reply'
import { newCmid } from './client-id'
import { chatMedia } from './chat-media'
import { conversationKey, draftOf, keepDraft } from './drafts'

export type { ShownMessage } from '../../components/message-list/message-rules'

/** From this many characters on, the field shows how many of the limit are used. */
export const COUNTER_FROM = 1800
/** A first page longer than this pushes the page up with the keyboard from the start. */
const PUSHED_UP_AFTER = 8

/** A message as a send action takes it. */
export interface OutgoingMessage {
  type: number
  uid: number
  toid?: number
  togid?: number
  content: string
  qita?: string | number
  cmid: string
}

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
    menu2: MESSAGE_MENU,
    value2: false,
    x: 0,
    y: 0,
    placement: '' as MenuPlacement | '',
    longmsg: null as ShownMessage | null,
    longindex: 0,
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
  /** Posts the send action; its reply is the new message's id. */
  send(msg: OutgoingMessage, done: Done<unknown>, failed: Failed): void
  /** Posts the read action for a message just received. */
  read(state: ChatState & F, me: UserInfo, msg: ChatMessage): void
  /** The screen's reactions to pushed events ("bind" and "ping" belong to the session). */
  events(api: ChatEventApi<ChatState & F>): EventTable
  /** The forwarding screen for one message, and for the ticked ones. */
  forwardOne(id: number): PageAddress
  forwardMany(ckarr: string[]): PageAddress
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

/** A stored message's id, or 0 for a record without one (a send still waiting for its reply). */
function idOf(msg: ChatMessage): number {
  const id = Number(msg.id)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

function messagesOf(reply: unknown): ChatMessage[] {
  return Array.isArray(reply) ? (reply as ChatMessage[]).filter((m) => m !== null && typeof m === 'object') : []
}

export function chatScreen<F extends object>(ctx: PageContext, conf: ChatConfig<F>) {
  const state = reactive({ ...sharedFields(), ...conf.fields }) as ChatState & F
  let view: ChatView = detachedView

  // What the list holds, for answering "already shown?" without walking it.
  const ids = new Set<number>()
  const listedCmids = new Set<string>()
  // Records this phone sent from this screen, in the order they were sent.
  const mine = new Map<string, ShownMessage>()
  // Sends that got no answer at all: they go again by themselves once the channel is bound.
  const queued = new Set<string>()

  let loaded = false
  /** The first page is on its way. */
  let opening = false
  /** The server refused the opening: trying again would be refused again. */
  let refused = false
  let boundBefore = false
  let linked = false
  let flushing = false
  let catchingUp = false
  /** Where an unfinished catch-up goes on from: a pushed message may be newer than what it still owes. */
  let owedAfter: number | undefined
  let shownBefore = false
  /** The conversation's key for its draft, once the address named one. */
  let draftKey = ''

  const me = () => state.userinfo?.id
  const target = () => conf.target(state)

  function index(msg: ChatMessage) {
    const id = idOf(msg)
    if (id) ids.add(id)
    if (msg.cmid && sameId(msg.uid, me())) listedCmids.add(msg.cmid)
  }

  function reindex() {
    ids.clear()
    listedCmids.clear()
    for (const m of state.list) index(m)
  }

  function append(msg: ShownMessage) {
    state.list.push(msg)
    index(msg)
  }

  /** Asks the list to scroll to its end: switching anchors makes every request a change. */
  function toEnd() {
    state.gundong = state.gundong === 'bottomsr' ? 'bottomsr0' : 'bottomsr'
  }

  function newestId(): number {
    let newest = 0
    for (const id of ids) if (id > newest) newest = id
    return newest
  }

  function oldestId(): number | undefined {
    for (const m of state.list) {
      const id = idOf(m)
      if (id) return id
    }
    return undefined
  }

  // ---- Load ----

  function load() {
    const user = state.userinfo
    if (!user || opening || loaded || refused) return
    opening = true
    conf.load(
      state,
      user,
      (reply) => {
        opening = false
        loaded = true
        const first = messagesOf(reply)
        const firstIds = new Set(first.map(idOf))
        // Messages pushed while the page was on its way stay, unless the page holds them.
        const early = toRaw(state.list).filter((m) => !idOf(m) || !firstIds.has(idOf(m)))
        state.list = [...first, ...early]
        reindex()
        if (first.length > PUSHED_UP_AFTER) {
          state.tuiqi = true
          state.kbtb = 0
        }
        ctx.timers.setTimeout(toEnd, 300)
      },
      (refusal) => {
        opening = false
        if (refusal) refused = true
        if (refusal && (refusal.status === 403 || refusal.status === 404)) state.notice = refusal.msg || conf.missing
        // No answer (server away, network down): tried again once the session is bound again.
        else if (!refusal) ctx.realtime.suspect()
      },
    )
  }

  // ---- Older pages ----

  /** The list was scrolled to its top: the next older page goes in front, one request at a time. */
  function loadmore() {
    const user = state.userinfo
    if (!user || !loaded || state.loading || state.notice) return
    state.recordh = view.listHeight()
    state.loading = true
    state.animation = false
    conf.older(
      state,
      user,
      state.p,
      oldestId(),
      (reply) => {
        const older = messagesOf(reply).filter((m) => !ids.has(idOf(m)))
        if (older.length > 0) {
          state.list = [...older, ...toRaw(state.list)]
          for (const m of older) index(m)
        }
        state.p += 1
        view.afterDraw(() => {
          const height = view.listHeight()
          state.srltop = height - state.recordh
          state.recordh = height
          state.animation = false
          state.loading = false
          view.scrollTop(state.srltop)
        })
      },
      // Without a reply the spinner goes, so that the next scroll to the top can try again.
      () => {
        state.loading = false
      },
    )
  }

  // ---- Sending ----

  function outgoing(rec: ShownMessage): OutgoingMessage {
    const msg: OutgoingMessage = { type: Number(rec.type), uid: Number(rec.uid), content: String(rec.content), cmid: rec.cmid! }
    if (rec.toid !== undefined) msg.toid = Number(rec.toid)
    if (rec.togid !== undefined) msg.togid = Number(rec.togid)
    if (rec.qita !== undefined) msg.qita = rec.qita
    return msg
  }

  /**
   * A listed record got its id: it moves to where that id stands, after what arrived while it
   * was failed or on its way (as the server and the other side have it), before sends still waiting.
   */
  function place(rec: ShownMessage, id: number) {
    const list = state.list
    const at = list.indexOf(rec)
    if (at < 0) return
    list.splice(at, 1)
    let to = list.length
    while (to > 0) {
      const before = idOf(list[to - 1])
      if (before && before < id) break
      to--
    }
    list.splice(to, 0, rec)
  }

  /** The send is stored under `id`: the record takes it and stands once in the list. */
  function settle(rec: ShownMessage, id: number, stored?: ChatMessage) {
    queued.delete(rec.cmid!)
    const listed = listedCmids.has(rec.cmid!)
    if (ids.has(id)) {
      // Already shown under this id: the record must not stand there a second time.
      if (listed && idOf(rec) !== id) {
        const at = state.list.indexOf(rec)
        if (at >= 0) state.list.splice(at, 1)
      } else delete rec.sendState
      return
    }
    rec.id = id
    if (stored?.time !== undefined) rec.time = stored.time
    delete rec.sendState
    ids.add(id)
    if (!listed) append(rec)
    else place(rec, id)
  }

  /** A send got no id back: the record stands as a failed bubble that can go again. */
  function fail(rec: ShownMessage, refusal: CallRefusal | undefined, byHand: boolean) {
    if (idOf(rec)) return
    rec.sendState = 'failed'
    if (!listedCmids.has(rec.cmid!)) append(rec)
    if (refusal) queued.delete(rec.cmid!)
    else {
      queued.add(rec.cmid!)
      connectionLost()
    }
    // The server's refusal says why itself; the automatic resends say nothing.
    if (byHand && !refusal?.msg) ctx.feedback.toast('发送失败')
  }

  /**
   * Sends a record: a picture or voice whose file is not on the server yet is uploaded first,
   * then the message goes under the record's one client message id. `uploaded` runs once the
   * upload has answered, either way.
   */
  function deliver(rec: ShownMessage, byHand: boolean, then?: (ok: boolean, refused: boolean) => void, uploaded?: () => void) {
    const file = rec.localFile
    if (file && !rec.content) {
      const done = (address: string) => {
        uploaded?.()
        rec.content = address
        delete rec.localFile
        deliver(rec, byHand, then)
      }
      const failed = (refusal?: CallRefusal) => {
        uploaded?.()
        fail(rec, refusal, byHand)
        then?.(false, refusal !== undefined)
      }
      if (Number(rec.type) === MessageKind.image) ctx.api.upload('xcxupimg', file, 'img', {}, done, failed)
      else ctx.api.upload('xcxupfile', file, 'file', {}, done, failed)
      return
    }
    conf.send(
      outgoing(rec),
      (reply) => {
        const id = idOf({ id: reply } as ChatMessage)
        if (id) settle(rec, id)
        else fail(rec, { status: 0, msg: '' }, byHand)
        then?.(id > 0, id === 0)
      },
      (refusal) => {
        fail(rec, refusal, byHand)
        then?.(false, refusal !== undefined)
      },
    )
  }

  /** A new record of this screen's conversation, kept as this phone's send. */
  function newRecord(type: number, content: string, qita?: string | number): ShownMessage | null {
    const user = state.userinfo
    const to = target()
    if (!user || to === null || state.notice) return null
    const rec = reactive({ type, uid: user.id, [conf.field]: to, content, cmid: newCmid() } as ShownMessage)
    if (qita !== undefined) rec.qita = qita
    mine.set(rec.cmid!, rec)
    return rec
  }

  /** Sends a new text of this screen's conversation; it is appended when its id comes. */
  function sendRecord(type: number, content: string) {
    const rec = newRecord(type, content)
    if (rec) deliver(rec, true)
  }

  /**
   * Sends a picked picture, video or recording: uploaded, then sent. Whatever fails on the way,
   * the message stands as a failed bubble with its file, and its tap (or the connection coming
   * back) tries again from where it stopped.
   */
  function sendFile(type: number, file: Blob, qita?: number, indicator?: string) {
    const rec = newRecord(type, '', qita)
    if (!rec) return
    rec.localFile = markRaw(file)
    if (indicator) ctx.feedback.showLoading(indicator)
    deliver(rec, true, undefined, () => {
      ctx.feedback.hideLoading()
      // The panel closes and the list scrolls once the upload answered; the message comes with its id.
      state.showup = false
      toEnd()
    })
  }

  function sendText(bySendKey: boolean) {
    if (conf.closesAtSeven && state.list.length === 7) {
      state.tuiqi = true
      state.kbtb = 0
      view.closeKeyboard()
    }
    const text = state.sendcontent
    state.sendcontent = ''
    if (draftKey) keepDraft(ctx.app, draftKey, '')
    state.focus = !bySendKey
    if (bySendKey) view.closeKeyboard()
    if (text === '') return
    sendRecord(0, text)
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

  /** A tap on a failed bubble's mark sends it again under its own client message id. */
  function resend(msg: ShownMessage) {
    const rec = (msg.cmid && mine.get(msg.cmid)) || undefined
    if (!rec || rec.sendState !== 'failed' || rec.hide) return
    queued.delete(rec.cmid!)
    rec.sendState = 'sending'
    deliver(rec, true)
  }

  /** Sends the queued failures one after the other, in the order they were first sent. */
  function flush() {
    if (flushing || !linked) return
    const next = [...mine.values()].find((r) => queued.has(r.cmid!) && r.sendState === 'failed' && !r.hide)
    if (!next) return
    flushing = true
    next.sendState = 'sending'
    deliver(next, false, (ok, refused) => {
      flushing = false
      // A send that got no answer stops the round: the channel is down again.
      if (ok || refused) flush()
    })
  }

  // ---- The channel ----

  /** A send got no answer: the session checks the connection, and the queue goes once it is bound. */
  function connectionLost() {
    linked = false
    ctx.realtime.suspect()
  }

  function catchUp() {
    const user = state.userinfo
    if (!user || catchingUp) return
    if (!loaded) {
      load()
      return
    }
    catchingUp = true
    const from = owedAfter ?? newestId()
    // Until it is through, the next catch-up starts here, even when one is cut short.
    owedAfter = from
    conf.after(
      state,
      user,
      from,
      (reply) => {
        catchingUp = false
        const items = messagesOf(reply)
        let last: ChatMessage | undefined
        for (const m of items) if (receive(m)) last = m
        if (last) {
          toEnd()
          conf.read(state, user, last)
        }
        // The server answers a bounded number at a time: ask again after the newest of this
        // answer (not the newest shown, which a push may have moved past the rest) until nothing newer comes.
        const reached = items.reduce((n, m) => Math.max(n, idOf(m)), 0)
        if (reached > from) {
          owedAfter = reached
          catchUp()
        } else owedAfter = undefined
      },
      () => {
        catchingUp = false
      },
    )
  }

  function bound() {
    const again = boundBefore
    boundBefore = true
    linked = true
    if (!loaded) load()
    else if (again) catchUp()
    flush()
  }

  /** Adds a message that came by the channel or the catch-up, unless the screen holds it. */
  function receive(msg: ChatMessage): boolean {
    const id = idOf(msg)
    if (!id || ids.has(id)) return false
    const own = msg.cmid ? mine.get(msg.cmid) : undefined
    if (own && sameId(msg.uid, me())) {
      const wasListed = listedCmids.has(own.cmid!)
      settle(own, id, msg)
      return !wasListed
    }
    append(msg as ShownMessage)
    return true
  }

  const eventApi: ChatEventApi<ChatState & F> = {
    state,
    me,
    target,
    receive,
    toEnd,
    read(msg) {
      if (state.userinfo) conf.read(state, state.userinfo, msg)
    },
  }

  subscribe(ctx.realtime, conf.events(eventApi))
  ctx.realtime.onLink({
    bound,
    lost() {
      linked = false
    },
  })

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
    draftKey = conversationKey(conf.mode, target()!)
    state.sendcontent = draftOf(ctx.app, draftKey)
    load()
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
    // Back in front (from a page that may have put its own handler on the channel, or from the
    // background, where the connection may have died): this screen's handler again, and what
    // came meanwhile.
    if (shownBefore && state.userinfo && !state.notice) {
      load()
      bindws()
    }
    shownBefore = true
  }

  function onHide() {
    ctx.feedback.hideLoading()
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
        if (msg.cmid) queued.delete(msg.cmid)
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
    }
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
    state.sendcontent = kept
    if (draftKey) keepDraft(ctx.app, draftKey, kept)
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
    bindws,
    back,
    loadmore,
    toEnd,
    sendmsg,
    sendmsg1,
    resend,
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
