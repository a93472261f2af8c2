import { createApp } from 'vue'
import 'vant/es/toast/style/index'
import App from './App.vue'
import { createAppState } from './core/app-state'
import { faultReporter } from './core/fault-report'
import { ApiClient } from './core/api'
import { makePageContext, type AppServices } from './core/context'
import { Router } from './core/nav/router'
import { confirmDiscard } from './core/leave-guard'
import { WebSocketChannel } from './core/realtime/channel'
import { RealtimeSession } from './core/realtime/session'
import { conversationOfAddress, MessageStore } from './core/chat/store'
import { memoryChatBackend } from './core/chat/memory-backend'
import { indexedDbChatBackend } from './platform/chat-store'
import { Session } from './core/session'
import { makeSettings } from './core/settings'
import { makeSound } from './core/sound'
import { loadPage } from './pages/registry'
import { vantFeedback } from './platform/feedback-vant'
import { browserHistory } from './platform/history'
import { popupLayers, setLayerOpener } from './platform/back-layers'
import { fetchTransport } from './platform/http'
import { keyboardHub, networkHub } from './core/page-services'
import { webNetwork } from './platform/network'
import { webClipboard } from './platform/clipboard'
import { webKeyboard } from './platform/keyboard'
import { webMedia, webVideo } from './platform/media'
import { webAudio, webPlayers } from './platform/player'
import type { PaySheet } from './core/ports/payment'
import { sandboxPayment, sandboxSettle, webPayment } from './platform/payment-sandbox'
import { wechatPayment } from './platform/payment-wechat'
import { webSocketFactory } from './platform/socket'
import { browserWorkerHost, onOpenPage, registerServiceWorker } from './platform/service-worker'
import { webPush } from './platform/push'
import { makeNotifications } from './core/notifications'
import { memoryStorage, webStorage } from './platform/storage'
import { deferred } from './platform/deferred'
import { loadPopups } from './platform/popups'

const log = (message: string) => console.debug(`[vemora] ${message}`)

/** The test payment sheet, loaded with the first payment. */
const lazyPaySheet: PaySheet = (view, confirm) =>
  import('./components/pay-sheet/pay-sheet').then(({ openPaySheet }) => openPaySheet(view, confirm))

/**
 * Tries a real write, because localStorage can be present and still throw when it is blocked or
 * full. The fallback keeps records in memory, so they are gone after a reload.
 */
function pickStorage() {
  try {
    localStorage.setItem('__probe', '1')
    localStorage.removeItem('__probe')
    return webStorage()
  } catch {
    return memoryStorage()
  }
}

const settings = makeSettings()
const app = createAppState()
const storage = pickStorage()
const feedback = vantFeedback()
const channel = new WebSocketChannel(settings.socketUrl, webSocketFactory, settings.socketConnectTimeout, log)
let router: Router
const nav = {
  push: (url: string) => router.push(url),
  replace: (url: string) => router.replace(url),
  switchTab: (url: string) => router.switchTab(url),
  relaunch: (url: string) => router.relaunch(url),
  back: () => router.back(),
  leaveTo: (url: string) => router.leaveTo(url),
}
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
  () => router?.top?.entry.path === '/pages/center/login',
  (token) => api.post('signout', {}, undefined, { token, background: true }),
)
const api = new ApiClient({
  http: fetchTransport,
  feedback,
  token: () => session.token(),
  onRefusedSession: (token) => session.forget(token),
  log,
})
api.configure(settings)
const realtime = new RealtimeSession({
  app,
  channel,
  // Nobody waits for the binding: no loading indicator over the page while it is tried again.
  post: (action, params, done, failed) => api.post(action, params, done, { failed, background: true }),
  signedIn: () => session.read()?.id,
  // A socket closed because its session ended signs the phone out, like a refused request.
  onSignedOut: () => session.forget(),
  log,
})
// Where the browser has no IndexedDB, the chats live in memory for the visit.
const chats = new MessageStore({
  backend: typeof indexedDB === 'undefined' ? memoryChatBackend() : indexedDbChatBackend(),
  me: () => session.read()?.id,
  post: (action, params, byHand, done, failed) => api.post(action, params, done, { failed, background: !byHand }),
  upload: (endpoint, file, byHand, done, failed) => {
    // The automatic resends show nothing; a send by hand says why the server refused it.
    const opts = { failed, background: !byHand }
    if (endpoint === 'xcxupimg') api.upload('xcxupimg', file, 'img', {}, done, opts)
    else api.upload('xcxupfile', file, 'file', {}, done, opts)
  },
  toast: (text) => feedback.toast(text),
  suspect: () => realtime.suspect(),
  log,
})
chats.listen(realtime)
const first = location.pathname.startsWith('/pages/') ? location.pathname + location.search : settings.entryPage
// The store is read while the app starts and its first page opens: what the phone kept shows as
// soon as it is in (the first page's own conversation too, when it is a chat).
void chats.load(conversationOfAddress(first))
// The app goes to the background: what changed is written now, it may never come back.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void chats.flush()
})
const history = browserHistory()
// Services few pages use come after the start (see warmLater).
const recorder = deferred(() => import('./platform/recorder').then((m) => m.webRecorder(log)), ['start', 'stop'], ['onStart', 'onStop'], log)
const viewer = deferred(() => import('./platform/viewer').then((m) => m.webViewer(undefined, undefined, settings.downloadTimeout)), ['download', 'open'], [], log)
const updater = deferred(
  () =>
    import('./platform/updater').then((m) =>
      m.webUpdater(settings.serverOrigin, {
        entryPage: settings.entryPage,
        // The dialog that asked for the restart is still taking its history entry away.
        settled: () => router.idle().then(() => history.settled()),
        downloadTimeout: settings.downloadTimeout,
      }),
    ),
  ['download', 'install', 'restart'],
  [],
  log,
)

/** Fetches what the start left out once the first page is drawn and the phone has a moment. */
function warmLater(): void {
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 0))
  setTimeout(() => idle(() => void Promise.all([loadPopups(), recorder.warm(), viewer.warm(), updater.warm()]).catch(() => {})), 3000)
}
const services: AppServices = {
  settings,
  app,
  nav,
  feedback,
  api,
  session,
  realtime,
  chats,
  storage,
  sound: makeSound(webPlayers, settings.notificationSound, log),
  media: webMedia,
  recorder,
  audio: webAudio(log),
  clipboard: webClipboard(),
  video: webVideo,
  viewer,
  keyboard: keyboardHub(webKeyboard()),
  network: networkHub(webNetwork()),
  // The order says who takes it: the server's test provider gets our own sheet.
  payment: webPayment({
    sandbox: sandboxPayment(lazyPaySheet, sandboxSettle(api), log),
    wechat: wechatPayment(undefined, log),
  }),
  updater,
  notifications: makeNotifications({
    port: webPush(),
    post: (action, params) => new Promise((resolve) => api.post(action, params, resolve, { background: true, failed: () => resolve(undefined) })),
    user: () => {
      const record = session.read()
      return record ? { id: record.id, token: session.token() } : null
    },
    log,
  }),
  log,
  navFor: (inst) => router.navFor(inst),
}
router = new Router({
  load: loadPage,
  makeContext: (inst) => makePageContext(inst, services),
  entryPage: settings.entryPage,
  history,
  log,
  onFailed: () => feedback.toast('页面加载失败,请检查网络'),
  confirmLeave: (leave) => confirmDiscard(feedback, (discard) => discard && leave()),
})
setLayerOpener((close) => router.openLayer(close))

// Going to the background hides the shown page; coming back shows it again.
document.addEventListener('visibilitychange', () => {
  log(`app ${document.visibilityState}`)
  // Every state other than 'hidden' counts as being in the foreground.
  if (document.visibilityState === 'hidden') router.background()
  else router.foreground()
})

// A fault in a page is seen on the server, not only on the phone it happened on.
const faults = faultReporter({
  http: fetchTransport,
  url: `${settings.serverOrigin}/clienterror`,
  version: settings.versionName,
  page: () => router.top?.url ?? location.pathname + location.search,
  log,
})
const vueApp = createApp(App, { router }).mixin(popupLayers)
vueApp.config.errorHandler = (err, _instance, info) => {
  console.error(err, info)
  faults.report('error', err)
}
window.addEventListener('error', (event) => faults.report('error', event.error ?? event.message))
window.addEventListener('unhandledrejection', (event) => faults.report('rejection', event.reason))
vueApp.mount('#app')
void router.start(first).then(() => {
  // The start screen stays until the first page is drawn.
  requestAnimationFrame(() => document.getElementById('splash')?.remove())
  warmLater()
})

registerServiceWorker(browserWorkerHost(), log)
// A tapped notification asks an open window to show its chat.
onOpenPage((url) => nav.push(url))
