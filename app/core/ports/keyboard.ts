/** The phone's on-screen keyboard, as far as a page's layout needs it. */
export interface KeyboardService {
  /**
   * Reports the keyboard's height in pixels whenever it changes, 0 when it closes.
   * A page has one handler; null removes it.
   */
  onHeight(handler: ((height: number) => void) | null): void
}
