/** The phone's clipboard. */
export interface Clipboard {
  /** Puts a text on the clipboard; rejects when the platform refuses. */
  write(text: string): Promise<void>
}
