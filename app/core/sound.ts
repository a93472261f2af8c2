import type { SoundService } from './page-context'

export interface AudioPlayerFactory {
  /** A new player set to start by itself with the given source. */
  play(src: string, log: (message: string) => void): void
}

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
