/** Short sounds: each call makes a player of its own that starts by itself. */
export interface AudioPlayerFactory {
  play(src: string, log: (message: string) => void): void
}

/** A screen's one audio player (voice messages): a second source replaces the first. */
export interface AudioPlayer {
  /** Starts playing `src`, stopping what played before. */
  play(src: string): void
  stop(): void
  /** Runs when playback comes to its end. */
  onEnded(handler: (() => void) | null): void
  destroy(): void
}

export interface AudioPlayerService {
  create(): AudioPlayer
}
