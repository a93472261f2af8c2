import type { FeedbackService } from './page-context'

/** Asks whether to throw away what was typed or chosen; `done(true)`: the person lets it go. */
export function confirmDiscard(feedback: FeedbackService, done: (discard: boolean) => void): void {
  feedback.modal({ title: '放弃编辑?', confirmText: '放弃', cancelText: '继续编辑' }, (r) => done(r.confirm))
}

/**
 * Whether an editor may close: at once when nothing `changed`, else once the person lets the
 * change go, and then `discard` puts the editor back as it was.
 */
export function mayDiscard(feedback: FeedbackService, changed: boolean, discard: () => void): Promise<boolean> {
  if (!changed) return Promise.resolve(true)
  return new Promise((resolve) =>
    confirmDiscard(feedback, (yes) => {
      if (yes) discard()
      resolve(yes)
    }),
  )
}
