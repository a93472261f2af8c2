import type { CallRefusal } from './api'
import type { AppState } from './app-state'
import type { PageAddress, TabPath } from './nav/page-table'
import type { AppSettings } from './settings'
import type {
  ActionName,
  ActionParams,
  ActionReply,
  UploadExtra,
  UploadField,
  UploadName,
  UploadReply,
  UserInfo,
} from '../../protocol'
import type { KeyValueStorage } from './ports/storage'
import type { MediaService, VideoService } from './ports/media'
import type { AudioRecorder } from './ports/recorder'
import type { AudioPlayerService } from './ports/player'
import type { Clipboard } from './ports/clipboard'
import type { DocumentViewer } from './ports/viewer'
import type { KeyboardService } from './ports/keyboard'
import type { NetworkService } from './ports/network'
import type { Updater } from './ports/updater'
import type { NotificationService } from './notifications'
import type { PaymentService } from './ports/payment'
import type { FeedbackService } from './ports/feedback'
import type { PageRealtime } from './realtime/session'
import type { MessageStore } from './chat/store'

export type { KeyValueStorage } from './ports/storage'
export type { ChooseImageOptions, ChooseVideoOptions, MediaService, VideoService } from './ports/media'
export type { AudioRecorder, Recording } from './ports/recorder'
export type { AudioPlayer, AudioPlayerService } from './ports/player'
export type { Clipboard } from './ports/clipboard'
export type { DocumentViewer } from './ports/viewer'
export type { KeyboardService } from './ports/keyboard'
export type { NetworkService } from './ports/network'
export type { DownloadedFile, InstallError, Updater } from './ports/updater'
export type { PaymentOrder, PaymentOutcome, PaymentService } from './ports/payment'
export type { FeedbackService, ModalOptions, ModalResult } from './ports/feedback'

/** Query parameters of a page address, as texts. */
export type Query = Record<string, string>

/** The five navigation modes, over typed page addresses. */
export interface NavService {
  /** Open a page on top of the current one. */
  push(url: PageAddress): void
  /** Close the current page and open another in its place. */
  replace(url: PageAddress): void
  /** Show a tab page, closing every page that is not a tab page. */
  switchTab(path: TabPath): void
  /** Close every page and open one. */
  relaunch(url: PageAddress): void
  /** Close the current page. */
  back(): void
  /**
   * A tab switch from this page even while pages it opened are above it: what they show
   * ended with it (a dissolved group). Dropped once the page has closed.
   */
  leaveTo(path: TabPath): void
}

/**
 * A page's view of the request client: replies after the page closed are dropped. A call
 * that hands nothing back (no answer, refusal) runs `failed` instead, for a page that must
 * undo something it did while waiting.
 */
export interface PageApi {
  /** `quiet`: the page shows a refusal itself, so no message comes up for it. */
  post<N extends ActionName>(
    action: N,
    params: ActionParams<N>,
    done?: (reply: ActionReply<N>) => void,
    failed?: (refusal?: CallRefusal) => void,
    opts?: { quiet?: boolean },
  ): void
  upload<N extends UploadName>(
    endpoint: N,
    file: Blob,
    field: UploadField<N>,
    extra: UploadExtra<N>,
    done?: (text: UploadReply<N>) => void,
    failed?: (refusal?: CallRefusal) => void,
  ): void
}

/** Timers that belong to the page and end with it. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | undefined): void
}

export interface SessionService {
  /** AppState's record, else the stored one, else null. */
  read(): UserInfo | null
  /** Sets AppState and writes the record to storage under "userinfo". */
  store(record: UserInfo): void
  /** Writes storage only, leaving AppState as it is. */
  storeLocal(record: UserInfo): void
  /** Standard gate: the record, or null after replacing the page by the sign-in page. */
  gate(): UserInfo | null
  /** Personal-centre gate: a stored record is also put into AppState. */
  gateCentre(): UserInfo | null
  /** Password-page gate: AppState only; when empty, tab switch to the personal centre. */
  gateAppState(): UserInfo | null
  /** Empties AppState, clears storage, closes the socket, pushes the sign-in page. */
  signOut(): void
  /**
   * The page's next request ends this session itself: a sign-out heard meanwhile waits for
   * `settle` while the page lives; `settle(true)` forgets everything and starts at sign-in.
   */
  ending(alive: () => boolean): (ended: boolean) => void
}


export interface SoundService {
  /** Plays the notification sound once, in a player of its own. */
  playtsy(): void
}

/** Everything a page model may reach. */
export interface PageContext {
  query: Query
  settings: AppSettings
  app: AppState
  nav: NavService
  feedback: FeedbackService
  api: PageApi
  session: SessionService
  /** The app's realtime session: this page's routine and its event subscriptions, which end with it. */
  realtime: PageRealtime
  /** The phone's one message store: conversations, messages, unsent sends and drafts. */
  chats: MessageStore
  storage: KeyValueStorage
  timers: PageTimers
  sound: SoundService
  media: MediaService
  /** The phone's one recorder; reports go to the page that started the recording. */
  recorder: AudioRecorder
  /** Audio players of this page (a screen makes one); they stop when the page closes. */
  audio: AudioPlayerService
  clipboard: Clipboard
  /** Video chooser and saving to the album. */
  video: VideoService
  /** Downloads and opens files. */
  viewer: DocumentViewer
  /** The keyboard's height; the page's handler goes when the page closes. */
  keyboard: KeyboardService
  /** The network coming back; the page's handler goes when the page closes. */
  network: NetworkService
  /** Pays an order the server prepared; its report only starts the server's check. */
  payment: PaymentService
  /** Downloads and installs app updates, and restarts the app. */
  updater: Updater
  /** Notifications of messages while the app is closed. */
  notifications: NotificationService
  /** The developer log (the browser's console on the web); nothing a person sees. */
  log(message: string): void
  /** False once the page has been closed. */
  alive(): boolean
}

/** Lifecycle handlers a page model may have. */
export interface PageHooks {
  onLoad?(query: Query): void
  onReady?(): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
}

export interface PageModel extends PageHooks {
  state: object
  /** True while the page's request for more (its paged list's) is on its way. */
  loadingMore?(): boolean
  /** True when closing the page now would throw away what the person typed or chose. */
  unsaved?(): boolean
}

/** What each page folder's index.ts exports. */
export interface PageModule {
  createPage(ctx: PageContext): PageModel
  View: unknown
}
