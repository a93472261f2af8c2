/** A finished recording. */
export interface Recording {
  file: Blob
  /** Length in milliseconds, when the recorder knows it. */
  duration?: number
}

/**
 * The phone's one audio recorder, with the platform's default settings. A screen sets its
 * reports when it loads; the reports reach the screen that started the recording.
 */
export interface AudioRecorder {
  onStart(handler: (() => void) | null): void
  onStop(handler: ((recording: Recording) => void) | null): void
  start(): void
  stop(): void
}
