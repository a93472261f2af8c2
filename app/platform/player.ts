import type { AudioPlayerFactory } from '../core/ports/player'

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
