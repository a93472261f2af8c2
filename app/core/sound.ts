import type { SoundService } from './page-context'
import type { AudioPlayerFactory } from './ports/player'

export type { AudioPlayerFactory } from './ports/player'

/** Each call makes its own player, so quick calls overlap; failures only reach the log. */
export function makeSound(players: AudioPlayerFactory, src: string, log: (m: string) => void): SoundService {
  return {
    playtsy() {
      try {
        players.play(src, log)
      } catch (err) {
        log(`sound failed: ${String(err)}`)
      }
    },
  }
}
