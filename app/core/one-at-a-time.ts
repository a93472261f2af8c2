/**
 * One request of an operation on its way at a time, so that a double tap sends once.
 * The caller releases the hold when the reply asks for it, or when the call fails.
 */
export function oneAtATime() {
  let held = false
  return {
    /** Takes the hold; false while an earlier request still has it. */
    take(): boolean {
      if (held) return false
      held = true
      return true
    },
    release(): void {
      held = false
    },
    /** Whether a request holds it now. */
    get busy(): boolean {
      return held
    },
  }
}
