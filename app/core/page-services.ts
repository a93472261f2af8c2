import type { FeedbackService } from './page-context'
import type { KeyboardService } from './ports/keyboard'
import type { NetworkService } from './ports/network'
import type { AudioPlayer, AudioPlayerService } from './ports/player'
import type { AudioRecorder, Recording } from './ports/recorder'

type StartHandler = (() => void) | null
type StopHandler = ((recording: Recording) => void) | null

/**
 * A page's hold on the phone's one recorder. Setting reports makes this page the one that
 * hears them (the last screen loaded, as the phone does); starting a recording takes them
 * back, so a recording reaches the screen it was made on even with two chats open. A closed
 * page lets go of the recorder.
 */
export function pageRecorder(shared: AudioRecorder, disposers: Array<() => void>): AudioRecorder {
  let onStart: StartHandler = null
  let onStop: StopHandler = null
  let closed = false
  /** This page started a recording that has not been stopped yet. */
  let recording = false
  const owner = ownerOf(shared)
  // The shared recorder holds these wrappers, so the page's handlers can change under them.
  const started = () => onStart?.()
  const stopped = (r: Recording) => {
    recording = false
    onStop?.(r)
  }
  const install = () => {
    if (closed) return
    shared.onStart(started)
    shared.onStop(stopped)
    owner.current = install
  }
  disposers.push(() => {
    closed = true
    onStart = null
    onStop = null
    if (owner.current === install) {
      shared.onStart(null)
      shared.onStop(null)
      owner.current = undefined
      // A page closed while a finger still held to talk: the microphone goes off with it.
      if (recording) shared.stop()
    }
    recording = false
  })
  return {
    onStart(handler) {
      onStart = handler
      install()
    },
    onStop(handler) {
      onStop = handler
      install()
    },
    start() {
      if (closed) return
      install()
      recording = true
      shared.start()
    },
    stop() {
      if (closed) return
      recording = false
      shared.stop()
    },
  }
}

const owners = new WeakMap<AudioRecorder, { current?: () => void }>()
function ownerOf(shared: AudioRecorder) {
  let o = owners.get(shared)
  if (!o) owners.set(shared, (o = {}))
  return o
}

/** A page's audio players: all of them stop and go when the page closes. */
export function pageAudio(shared: AudioPlayerService, disposers: Array<() => void>): AudioPlayerService {
  const players = new Set<AudioPlayer>()
  disposers.push(() => {
    for (const p of players) p.destroy()
    players.clear()
  })
  return {
    create() {
      const p = shared.create()
      players.add(p)
      return {
        play: (src) => p.play(src),
        stop: () => p.stop(),
        onEnded: (h) => p.onEnded(h),
        destroy: () => {
          players.delete(p)
          p.destroy()
        },
      }
    },
  }
}

/** Reports of the platform handed to every live page's one handler; a page's handler goes when it closes. */
function pageHandlers<A extends unknown[]>() {
  const handlers = new Set<(...args: A) => void>()
  return {
    fire(...args: A): void {
      for (const fn of [...handlers]) fn(...args)
    },
    /** Sets (or with null removes) the page's handler. */
    forPage(disposers: Array<() => void>): (handler: ((...args: A) => void) | null) => void {
      let mine: ((...args: A) => void) | null = null
      const drop = () => {
        if (mine) handlers.delete(mine)
        mine = null
      }
      disposers.push(drop)
      return (handler) => {
        drop()
        if (handler) handlers.add((mine = handler))
      }
    },
  }
}

/** Hands the platform's keyboard reports to every live page that asked for them. */
export function keyboardHub(platform: KeyboardService) {
  const pages = pageHandlers<[number]>()
  let height = 0
  platform.onHeight((h) => {
    height = h
    pages.fire(h)
  })
  return {
    /** The last height reported. */
    get height() {
      return height
    },
    /** A page's keyboard: its handler goes when the page closes. */
    forPage(disposers: Array<() => void>): KeyboardService {
      return { onHeight: pages.forPage(disposers) }
    },
  }
}

export type KeyboardHub = ReturnType<typeof keyboardHub>

/** Hands the network coming back to every live page that asked for it. */
export function networkHub(platform: NetworkService) {
  const pages = pageHandlers<[]>()
  platform.onOnline(() => pages.fire())
  return {
    /** A page's network: its handler goes when the page closes. */
    forPage(disposers: Array<() => void>): NetworkService {
      return { onOnline: pages.forPage(disposers) }
    },
  }
}

export type NetworkHub = ReturnType<typeof networkHub>

const indicatorHolders = new WeakMap<FeedbackService, { page?: object }>()

/**
 * A page's feedback. The loading indicator it shows (or its requests show) goes when the page
 * closes, mask and all, instead of staying over the page underneath; once closed, the page
 * hides no indicator another page put up.
 */
export function pageFeedback(shared: FeedbackService, disposers: Array<() => void>): FeedbackService {
  let holder = indicatorHolders.get(shared)
  if (!holder) indicatorHolders.set(shared, (holder = {}))
  const held = holder
  const me = {}
  let closed = false
  disposers.push(() => {
    closed = true
    if (held.page !== me) return
    held.page = undefined
    shared.hideLoading()
  })
  return {
    toast: (title, kind) => shared.toast(title, kind),
    modal: (options, done) => shared.modal(options, done),
    actionSheet: (items, done) => shared.actionSheet(items, done),
    showLoading(title) {
      if (closed) return
      held.page = me
      shared.showLoading(title)
    },
    hideLoading() {
      if (closed) return
      held.page = undefined
      shared.hideLoading()
    },
  }
}
