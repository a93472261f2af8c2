import type { PayTradeType, UserInfo } from '../../../protocol'
import type { CallRefusal } from '../api'
import { createAppState, type AppState } from '../app-state'
import { pageTimers } from '../context'
import { keyboardHub, networkHub, pageAudio, pageFeedback, pageRecorder } from '../page-services'
import type {
  AudioPlayer,
  AudioPlayerService,
  AudioRecorder,
  ChooseVideoOptions,
  Clipboard,
  DocumentViewer,
  KeyboardService,
  PaymentOrder,
  PaymentOutcome,
  PaymentService,
  Recording,
  VideoService,
  ChooseImageOptions,
  DownloadedFile,
  Updater,
  FeedbackService,
  ModalOptions,
  ModalResult,
  NavService,
  PageContext,
  Query,
} from '../page-context'
import type { RealtimeChannel, SocketErrorHandler, SocketMessageHandler } from '../realtime/channel'
import { RealtimeSession } from '../realtime/session'
import { MessageStore } from '../chat/store'
import { memoryChatBackend } from '../chat/memory-backend'
import type { ChatStoreBackend } from '../ports/chat-store'
import { Session } from '../session'
import { makeSettings } from '../settings'
import { memoryStorage } from '../memory-storage'
import { makeNotifications } from '../notifications'
import type { BrowserSubscription, NotificationPermissionState, PushPort } from '../ports/notifications'

export interface RecordedPost {
  action: string
  params: Record<string, unknown>
  /** Posted so that a refusal brings up no message (the page says it itself). */
  quiet: boolean
  /** Hands a reply to the page's continuation (dropped if the page has closed). */
  respond(reply: unknown): void
  /** The call hands nothing back: no answer, or (given) a refusal. */
  fail(refusal?: CallRefusal): void
  answered: boolean
}

export interface RecordedUpload {
  endpoint: string
  file: Blob
  field: string
  extra: Record<string, string | number>
  respond(text: string): void
  fail(refusal?: CallRefusal): void
  answered: boolean
}

export interface RecordedModal {
  options: ModalOptions
  /** Closes the modal with the confirm (true) or the cancel (false) button. */
  answer(confirm: boolean): void
}

export interface RecordedSheet {
  items: string[]
  choose(index: number): void
}

/** A socket channel that records what pages do with it. */
export class FakeChannel implements RealtimeChannel {
  opens = 0
  closes = 0
  sent: string[] = []
  handler: SocketMessageHandler | null = null
  errorHandler: SocketErrorHandler | null = null
  signedOutHandler: (() => void) | null = null
  private pendingOpen: (() => void) | undefined
  private open_ = false
  private connecting = false

  get isOpen(): boolean {
    return this.open_
  }
  open(onOpen?: () => void): void {
    if (this.open_ || this.connecting) this.closes++
    this.opens++
    this.open_ = false
    this.connecting = true
    this.pendingOpen = onOpen
  }
  /** The connection that was opened last comes up. */
  connect(): void {
    this.open_ = true
    this.connecting = false
    const cb = this.pendingOpen
    this.pendingOpen = undefined
    cb?.()
  }
  onMessage(handler: SocketMessageHandler | null): void {
    this.handler = handler
  }
  onError(handler: SocketErrorHandler | null): void {
    this.errorHandler = handler
  }
  onSignedOut(handler: (() => void) | null): void {
    this.signedOutHandler = handler
  }
  send(text: string): void {
    this.sent.push(text)
  }
  close(): void {
    if (this.open_ || this.connecting) this.closes++
    this.open_ = false
    this.connecting = false
    this.pendingOpen = undefined
  }
  /** The server pushes a record (or a raw text) to whichever handler is installed. */
  emit(message: object | string): void {
    this.handler?.(typeof message === 'string' ? message : JSON.stringify(message))
  }
  fail(): void {
    this.errorHandler?.()
  }
  /** The server closes the connection for a restart. */
  restart(): void {
    this.open_ = false
    this.connecting = false
    this.errorHandler?.(true)
  }
  /** The server closes the connection cleanly. */
  serverClose(): void {
    this.open_ = false
    this.connecting = false
    this.errorHandler?.()
  }
  /** The server closes the connection because its session ended. */
  signOut(): void {
    this.open_ = false
    this.connecting = false
    this.signedOutHandler?.()
  }
}

/** The phone's recorder: counts starts and stops; the test fires its reports. */
export class FakeRecorder implements AudioRecorder {
  starts = 0
  stops = 0
  private startHandler: (() => void) | null = null
  private stopHandler: ((r: Recording) => void) | null = null
  onStart(handler: (() => void) | null): void {
    this.startHandler = handler
  }
  onStop(handler: ((r: Recording) => void) | null): void {
    this.stopHandler = handler
  }
  start(): void {
    this.starts++
  }
  stop(): void {
    this.stops++
  }
  /** The recorder reports that it has started. */
  fireStart(): void {
    this.startHandler?.()
  }
  /** The recorder reports that it has stopped, with the recorded file. */
  fireStop(file: Blob = new Blob(['RIFF'], { type: 'audio/wav' }), duration?: number): void {
    this.stopHandler?.({ file, duration })
  }
}

/** One audio player of a page: what it was asked to play, and a way to end playback. */
export class FakePlayer implements AudioPlayer {
  /** Sources in the order they were played. */
  played: string[] = []
  /** The source now playing, null when stopped. */
  playing: string | null = null
  stops = 0
  destroyed = false
  private endedHandler: (() => void) | null = null
  play(src: string): void {
    this.played.push(src)
    this.playing = src
  }
  stop(): void {
    this.stops++
    this.playing = null
  }
  onEnded(handler: (() => void) | null): void {
    this.endedHandler = handler
  }
  destroy(): void {
    this.destroyed = true
    this.playing = null
    this.endedHandler = null
  }
  /** Playback comes to its end. */
  end(): void {
    this.playing = null
    this.endedHandler?.()
  }
}

export class FakeAudio implements AudioPlayerService {
  players: FakePlayer[] = []
  create(): FakePlayer {
    const p = new FakePlayer()
    this.players.push(p)
    return p
  }
  /** The player made last. */
  get last(): FakePlayer | undefined {
    return this.players[this.players.length - 1]
  }
}

export class FakeClipboard implements Clipboard {
  /** Texts written, in order (only the ones that succeeded). */
  texts: string[] = []
  /** While true, every write is refused. */
  failing = false
  async write(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused')
    this.texts.push(text)
  }
}

/** A call to a platform service that the test settles. */
export interface Pending<A, T> {
  arg: A
  resolve(value: T): void
  reject(err?: unknown): void
}

function pending<A, T>(list: Array<Pending<A, T>>, arg: A): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ arg, resolve, reject: (e) => reject(e ?? new Error('failed')) }))
}

export class FakeVideo implements VideoService {
  /** Chooser calls; with `chosen` set they settle at once. */
  picks: Array<Pending<ChooseVideoOptions, File | null>> = []
  /** Saves to the album, by address; the test resolves or rejects them. */
  saves: Array<Pending<string, void>> = []
  /** When not undefined, what the chooser hands back at once (null: the person cancels). */
  chosen: File | null | undefined
  chooseVideo(options: ChooseVideoOptions = {}): Promise<File | null> {
    const p = pending(this.picks, options)
    if (this.chosen !== undefined) this.picks[this.picks.length - 1].resolve(this.chosen)
    return p
  }
  saveVideoToAlbum(url: string): Promise<void> {
    return pending(this.saves, url)
  }
}

export class FakeViewer implements DocumentViewer {
  /** Downloads by address; resolve with the local path. */
  downloads: Array<Pending<string, string>> = []
  /** Opens by local path. */
  opens: Array<Pending<string, void>> = []
  download(url: string): Promise<string> {
    return pending(this.downloads, url)
  }
  open(path: string): Promise<void> {
    return pending(this.opens, path)
  }
}

/** The platform's keyboard: the test reports heights. */
export class FakeKeyboard implements KeyboardService {
  private handler: ((h: number) => void) | null = null
  onHeight(handler: ((h: number) => void) | null): void {
    this.handler = handler
  }
  /** The keyboard opens at (or changes to) this height; 0 closes it. */
  report(height: number): void {
    this.handler?.(height)
  }
}

/** The payment service: records each order; the test settles it (or `outcome` does at once). */
export class FakePayment implements PaymentService {
  calls: Array<Pending<PaymentOrder, PaymentOutcome>> = []
  /** When set, every payment settles at once with this outcome. */
  outcome: PaymentOutcome | undefined
  /** How this phone pays. */
  trade: PayTradeType = 'app'
  tradeType(): PayTradeType {
    return this.trade
  }
  pay(order: PaymentOrder): Promise<PaymentOutcome> {
    const p = pending(this.calls, order)
    if (this.outcome) this.calls[this.calls.length - 1].resolve(this.outcome)
    return p
  }
  /** The order handed last. */
  get last(): Pending<PaymentOrder, PaymentOutcome> | undefined {
    return this.calls[this.calls.length - 1]
  }
}

/** The app updater: downloads and installs wait for the test; restarts are counted. */
export class FakeUpdater implements Updater {
  /** Downloads by address; resolve with `{ status, path }`. */
  downloads: Array<Pending<string, DownloadedFile>> = []
  /** Installs by `{ path, sha256 }`; reject with `{ code, message }` for an installer error. */
  installs: Array<Pending<{ path: string; sha256: string }, void>> = []
  restarts = 0
  download(url: string): Promise<DownloadedFile> {
    return pending(this.downloads, url)
  }
  install(path: string, sha256: string): Promise<void> {
    return pending(this.installs, { path, sha256 })
  }
  restart(): void {
    this.restarts++
  }
}

/** The phone's notifications: the permission the test sets, and what asking and subscribing did. */
export class FakePush implements PushPort {
  available = true
  state: NotificationPermissionState = 'default'
  /** What the person answers when asked. */
  answer: NotificationPermissionState = 'granted'
  asked = 0
  /** Keys the subscriptions were made with. */
  subscribedWith: string[] = []
  readonly subscription: BrowserSubscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/test', p256dh: 'BPk', auth: 'au' }
  supported(): boolean {
    return this.available
  }
  permission(): NotificationPermissionState {
    return this.state
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.asked++
    // Browsers ask only while nothing was answered before.
    if (this.state === 'default') this.state = this.answer
    return this.state
  }
  async subscribe(publicKey: string): Promise<BrowserSubscription> {
    this.subscribedWith.push(publicKey)
    return this.subscription
  }
}

export type ScriptedReply = unknown | ((params: Record<string, unknown>) => unknown)

export interface TestContextOptions {
  query?: Query
  /** A record in local storage ("userinfo"). */
  stored?: UserInfo | null
  /** A record in AppState. */
  signedIn?: UserInfo | null
  /** Replies handed at once, by action name (a function gets the parameters). Others stay pending. */
  replies?: Record<string, ScriptedReply>
  /** Upload reply texts handed at once, by endpoint. */
  uploads?: Record<string, string>
  /** Files the picture chooser hands back. */
  pictures?: File[]
  /** What the video chooser hands back at once (null: cancelled); unset, picks wait. */
  video?: File | null
  /** Every clipboard write is refused. */
  clipboardFails?: boolean
  app?: AppState
  channel?: FakeChannel
  /** Shared with another test context, like the app's one realtime session. */
  realtime?: RealtimeSession
  /** Shared with another test context, like the phone's one message store. */
  chats?: MessageStore
  /** Where the message store keeps its data (a fresh one when left out), for a start after a reload. */
  backend?: ChatStoreBackend
  /** Shared with another test context, like the phone's one recorder. */
  recorder?: FakeRecorder
}

export interface NavRecord {
  mode: 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back' | 'leaveTo'
  url?: string
}

/** A page context for model tests, recording what the page does. */
export function makeTestContext(opts: TestContextOptions = {}) {
  const app = opts.app ?? createAppState()
  if (opts.signedIn) app.userinfo = opts.signedIn
  const storage = memoryStorage(opts.stored ? { userinfo: opts.stored } : {})
  const navs: NavRecord[] = []
  const nav: NavService = {
    push: (url) => navs.push({ mode: 'push', url }),
    replace: (url) => navs.push({ mode: 'replace', url }),
    switchTab: (url) => navs.push({ mode: 'switchTab', url }),
    relaunch: (url) => navs.push({ mode: 'relaunch', url }),
    back: () => navs.push({ mode: 'back' }),
    leaveTo: (url) => navs.push({ mode: 'leaveTo', url }),
  }
  const toasts: Array<{ title: string; kind: 'plain' | 'success' }> = []
  const modals: RecordedModal[] = []
  const sheets: RecordedSheet[] = []
  const loading: string[] = []
  let loadingShown: string | null = null
  const feedback: FeedbackService = {
    toast: (title, kind = 'plain') => toasts.push({ title, kind }),
    modal: (options: ModalOptions, done?: (r: ModalResult) => void) =>
      modals.push({ options, answer: (confirm) => done?.({ confirm, cancel: !confirm }) }),
    showLoading: (title) => {
      loading.push(title)
      loadingShown = title
    },
    hideLoading: () => {
      loadingShown = null
    },
    actionSheet: (items, done) => sheets.push({ items, choose: (i) => done(i) }),
  }
  const channel = opts.channel ?? new FakeChannel()
  /** Tokens whose sessions sign-out asked the server to end. */
  const revoked: string[] = []
  const session = new Session(
    app,
    storage,
    nav,
    {
      close: () => {
        realtime.close()
        void chats.clear()
      },
    },
    undefined,
    (token) => revoked.push(token),
  )
  const posts: RecordedPost[] = []
  const uploads: RecordedUpload[] = []
  const chosen: ChooseImageOptions[] = []
  const previews: Array<{ urls: string[]; current?: number }> = []
  let sounds = 0
  const inst = { query: opts.query ?? {}, disposers: [] as Array<() => void>, alive: true }
  const alive = () => inst.alive
  const recorder = opts.recorder ?? new FakeRecorder()
  const audio = new FakeAudio()
  const clipboard = new FakeClipboard()
  clipboard.failing = opts.clipboardFails ?? false
  const video = new FakeVideo()
  video.chosen = opts.video
  const viewer = new FakeViewer()
  const keyboard = new FakeKeyboard()
  let online: (() => void) | null = null
  const network = { onOnline: (fn: (() => void) | null) => void (online = fn) }
  const payment = new FakePayment()
  const updater = new FakeUpdater()
  const push = new FakePush()
  const logs: string[] = []
  const replies = { ...(opts.replies ?? {}) }

  /** Records a post; a page's continuations are dropped once it closed, the app's never. */
  function record(
    action: string,
    params: Record<string, unknown>,
    done?: (reply: never) => void,
    failed?: (r?: CallRefusal) => void,
    live = alive,
    quiet = false,
  ) {
    const rec: RecordedPost = {
      action,
      params,
      quiet,
      answered: false,
      respond(reply) {
        rec.answered = true
        // Tests script replies of any shape, as a server with a fault could send them.
        if (live()) done?.(reply as never)
      },
      fail(refusal) {
        rec.answered = true
        if (live()) failed?.(refusal)
      },
    }
    posts.push(rec)
    if (action in replies) {
      const r = replies[action]
      rec.respond(typeof r === 'function' ? (r as (p: Record<string, unknown>) => unknown)(params) : r)
    }
  }

  const realtime =
    opts.realtime ??
    new RealtimeSession({
      app,
      channel,
      post: (action, params, done, failed) => record(action, params as Record<string, unknown>, done as (reply: never) => void, failed, () => true),
      signedIn: () => session.read()?.id,
      onSignedOut: () => session.forget(),
    })

  /** Records an upload; a page's continuations are dropped once it closed, the app's never. */
  function recordUpload(endpoint: string, file: Blob, field: string, extra: Record<string, string | number>, done?: (text: never) => void, failed?: (r?: CallRefusal) => void, live = alive) {
    const rec: RecordedUpload = {
      endpoint,
      file,
      field,
      extra,
      answered: false,
      respond(text) {
        rec.answered = true
        if (live()) done?.(text as never)
      },
      fail(refusal) {
        rec.answered = true
        if (live()) failed?.(refusal)
      },
    }
    uploads.push(rec)
    if (opts.uploads && endpoint in opts.uploads) rec.respond(opts.uploads[endpoint])
  }

  const always = () => true
  let chats: MessageStore
  if (opts.chats) chats = opts.chats
  else {
    chats = new MessageStore({
      backend: opts.backend ?? memoryChatBackend(),
      me: () => session.read()?.id,
      post: (action, params, _byHand, done, failed) => record(action, params as Record<string, unknown>, done as (reply: never) => void, failed, always),
      upload: (endpoint, file, _byHand, done, failed) =>
        recordUpload(endpoint, file, endpoint === 'xcxupimg' ? 'img' : 'file', {}, done as (text: never) => void, failed, always),
      toast: (text) => feedback.toast(text),
      suspect: () => realtime.suspect(),
    })
    chats.listen(realtime)
  }

  const ctx: PageContext = {
    query: inst.query,
    settings: makeSettings({ serverOrigin: 'http://127.0.0.1:8080' }),
    app,
    nav,
    feedback: pageFeedback(feedback, inst.disposers),
    session,
    realtime: realtime.forPage(alive, inst.disposers),
    chats,
    storage,
    timers: pageTimers(inst.disposers, alive),
    alive,
    sound: { playtsy: () => void sounds++ },
    media: {
      chooseImage: async (o = {}) => {
        chosen.push(o)
        return opts.pictures ?? []
      },
      previewImage: (urls, current) => previews.push({ urls, current }),
    },
    recorder: pageRecorder(recorder, inst.disposers),
    audio: pageAudio(audio, inst.disposers),
    clipboard,
    video,
    viewer,
    keyboard: keyboardHub(keyboard).forPage(inst.disposers),
    network: networkHub(network).forPage(inst.disposers),
    payment,
    updater,
    notifications: makeNotifications({
      port: push,
      post: (action, params) =>
        new Promise((resolve) => record(action, params as Record<string, unknown>, resolve as (reply: never) => void, () => resolve(undefined), () => true)),
      user: () => {
        const record = session.read()
        return record ? { id: record.id, token: session.token() } : null
      },
      log: (message) => void logs.push(message),
    }),
    log: (message) => void logs.push(message),
    api: {
      post(action, params, done, failed, opts) {
        record(action, params as Record<string, unknown>, done as (reply: never) => void, failed, alive, opts?.quiet ?? false)
      },
      upload(endpoint, file, field, extra, done, failed) {
        recordUpload(endpoint, file, field, extra as Record<string, string | number>, done as (text: never) => void, failed)
      },
    },
  }

  return {
    ctx,
    app,
    storage,
    session,
    channel,
    /** The app's realtime session the page's `ctx.realtime` is cut from. */
    realtime,
    /** The phone's message store. */
    chats,
    navs,
    toasts,
    modals,
    sheets,
    posts,
    uploads,
    revoked,
    chosen,
    previews,
    /** The phone's recorder: `fireStart()`, `fireStop(blob, ms?)`, `starts`, `stops`. */
    recorder,
    /** Players the page made: `audio.last.played`, `.playing`, `.end()`. */
    audio,
    /** `clipboard.texts`; set `clipboard.failing` to refuse writes. */
    clipboard,
    /** `video.picks[i].resolve(file | null)`, `video.saves[i].resolve() / .reject()`. */
    video,
    /** `viewer.downloads[i].resolve(path) / .reject()`, `viewer.opens[i].resolve() / .reject()`. */
    viewer,
    /** `keyboard.report(height)`. */
    keyboard,
    /** The network comes back. */
    goOnline() {
      online?.()
    },
    /** `payment.calls[i].arg` (the order), `.resolve('paid' | 'cancelled' | 'failed')`. */
    payment,
    /** `updater.downloads[i].resolve({ status, path })`, `updater.installs[i].reject({ code, message })`, `updater.restarts`. */
    updater,
    /** The phone's notification permission and subscriptions: `push.state`, `push.answer`, `push.asked`. */
    push,
    /** Lines the page wrote to the developer log. */
    logs,
    /** Titles the loading indicator showed, in order. */
    loading,
    get loadingShown() {
      return loadingShown
    },
    get sounds() {
      return sounds
    },
    /** Sets (or replaces) a scripted reply for later posts. */
    script(action: string, reply: ScriptedReply) {
      replies[action] = reply
    },
    /** Posts of one action, in order. */
    postsOf(action: string) {
      return posts.filter((p) => p.action === action)
    },
    /** The last post of an action that has not been answered. */
    pending(action: string): RecordedPost | undefined {
      return [...posts].reverse().find((p) => p.action === action && !p.answered)
    },
    lastToast() {
      return toasts[toasts.length - 1]
    },
    /** Closes the page: continuations and timers end. */
    close() {
      inst.alive = false
      for (const d of inst.disposers.splice(0)) d()
    },
  }
}

export type TestContext = ReturnType<typeof makeTestContext>

/** A user record for tests. */
export function testUser(over: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 7,
    username: '张三',
    avatar: '/files/a.png',
    utel: '13912345678',
    province: '广东省',
    city: '深圳市',
    level: 0,
    yxq: 0,
    token: 't0ken',
    ...over,
  }
}
