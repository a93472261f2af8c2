import type { AppState } from './app-state'
import type { ApiClient } from './api'
import type {
  FeedbackService,
  KeyValueStorage,
  MediaService,
  NavService,
  PageContext,
  PageTimers,
  SessionService,
  SoundService,
  AudioRecorder,
  AudioPlayerService,
  Clipboard,
  VideoService,
  DocumentViewer,
  PaymentService,
  Updater,
} from './page-context'
import { pageAudio, pageFeedback, pageRecorder, type KeyboardHub, type NetworkHub } from './page-services'
import type { PageInstance } from './nav/router'
import type { AppSettings } from './settings'
import type { RealtimeSession } from './realtime/session'
import type { MessageStore } from './chat/store'
import type { NotificationService } from './notifications'

/** The app-wide services that every page's context is cut from. */
export interface AppServices {
  settings: AppSettings
  app: AppState
  nav: NavService
  /** A page's own navigation, which ends with the page (default: the app-wide one). */
  navFor?(inst: PageInstance): NavService
  feedback: FeedbackService
  api: ApiClient
  session: SessionService
  realtime: RealtimeSession
  chats: MessageStore
  storage: KeyValueStorage
  sound: SoundService
  media: MediaService
  recorder: AudioRecorder
  audio: AudioPlayerService
  clipboard: Clipboard
  video: VideoService
  viewer: DocumentViewer
  keyboard: KeyboardHub
  network: NetworkHub
  payment: PaymentService
  updater: Updater
  notifications: NotificationService
  log(message: string): void
}

/** Timers that end with their page. */
export function pageTimers(disposers: Array<() => void>, alive: () => boolean): PageTimers {
  // Timers not yet ended, each with its kind, because the disposer and `clear` have to choose the
  // matching call for an id.
  const live = new Map<number, 'timeout' | 'interval'>()
  // One disposer serves the whole page: it reads the map when it runs, so timers started later are
  // ended too.
  disposers.push(() => {
    for (const [id, kind] of live) (kind === 'timeout' ? clearTimeout : clearInterval)(id)
    live.clear()
  })
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        // Forgotten before `fn` runs, so a `clear` with this id from inside `fn` or later does
        // nothing.
        live.delete(id)
        if (alive()) fn()
      }, ms) as unknown as number
      live.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      const id = setInterval(() => {
        if (alive()) fn()
      }, ms) as unknown as number
      live.set(id, 'interval')
      return id
    },
    clear(id) {
      if (id === undefined) return
      const kind = live.get(id)
      if (!kind) return
      live.delete(id)
      ;(kind === 'timeout' ? clearTimeout : clearInterval)(id)
    },
  }
}

/** A page's context: its requests' continuations and its timers die with it. */
export function makePageContext(inst: Omit<PageInstance, 'model' | 'view'>, s: AppServices): PageContext {
  const alive = () => inst.alive
  const feedback = pageFeedback(s.feedback, inst.disposers)
  return {
    query: inst.query,
    settings: s.settings,
    app: s.app,
    nav: s.navFor ? s.navFor(inst as PageInstance) : s.nav,
    feedback,
    session: s.session,
    realtime: s.realtime.forPage(alive, inst.disposers),
    chats: s.chats,
    storage: s.storage,
    sound: s.sound,
    media: s.media,
    recorder: pageRecorder(s.recorder, inst.disposers),
    audio: pageAudio(s.audio, inst.disposers),
    clipboard: s.clipboard,
    video: s.video,
    viewer: s.viewer,
    keyboard: s.keyboard.forPage(inst.disposers),
    network: s.network.forPage(inst.disposers),
    payment: s.payment,
    updater: s.updater,
    notifications: s.notifications,
    log: s.log,
    timers: pageTimers(inst.disposers, alive),
    alive,
    api: {
      post(action, params, done, failed, opts) {
        s.api.post(action, params, done, { alive, failed, quiet: opts?.quiet, feedback })
      },
      upload(endpoint, file, field, extra, done, failed) {
        s.api.upload(endpoint, file, field, extra, done, { alive, failed, feedback })
      },
    },
  }
}
