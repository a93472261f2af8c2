import type { KeyboardService } from './ports/keyboard'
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

/** Hands the platform's keyboard reports to every live page that asked for them. */
export function keyboardHub(platform: KeyboardService) {
  const handlers = new Set<(height: number) => void>()
  let height = 0
  platform.onHeight((h) => {
    height = h
    for (const fn of [...handlers]) fn(h)
  })
  return {
    /** The last height reported. */
    get height() {
      return height
    },
    /** A page's keyboard: its handler goes when the page closes. */
    forPage(disposers: Array<() => void>): KeyboardService {
      let mine: ((h: number) => void) | null = null
      const drop = () => {
        if (mine) handlers.delete(mine)
        mine = null
      }
      disposers.push(drop)
      return {
        onHeight(handler) {
          drop()
          if (handler) handlers.add((mine = handler))
        },
      }
    },
  }
}

export type KeyboardHub = ReturnType<typeof keyboardHub>
