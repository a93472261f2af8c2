import type { AudioPlayer, AudioPlayerFactory, AudioPlayerService } from '../core/ports/player'

/** A new HTML audio element per call, started at once. */
export const webPlayers: AudioPlayerFactory = {
  play(src, log) {
    const audio = new Audio(src)
    audio.autoplay = true
    audio.addEventListener('play', () => log(`playing ${src}`))
    audio.addEventListener('error', () => log(`could not play ${src}`))
    audio.play().catch((err: unknown) => log(`could not play ${src}: ${String(err)}`))
  },
}

/** A screen's one audio element: a new source replaces the one before. */
export function webAudio(log: (message: string) => void): AudioPlayerService {
  return {
    create(): AudioPlayer {
      let audio: HTMLAudioElement | null = new Audio()
      audio.autoplay = true
      audio.preload = 'auto'
      let ended: (() => void) | null = null
      audio.addEventListener('ended', () => ended?.())
      audio.addEventListener('error', () => log(`could not play ${audio?.src ?? ''}`))
      return {
        play(src) {
          if (!audio) return
          audio.pause()
          audio.src = src
          audio.currentTime = 0
          audio.play().catch((err: unknown) => {
            // A newer source cutting this one short is not a failure.
            if ((err as { name?: string })?.name !== 'AbortError') log(`could not play ${src}: ${String(err)}`)
          })
        },
        stop() {
          audio?.pause()
        },
        onEnded(handler) {
          ended = handler
        },
        destroy() {
          if (!audio) return
          audio.pause()
          audio.removeAttribute('src')
          audio.load()
          audio = null
          ended = null
        },
      }
    },
  }
}
