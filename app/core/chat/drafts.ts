import type { AppState } from '../app-state'

/** A conversation's key: the partner's id for a one-to-one chat, the group's for a group. */
export function conversationKey(mode: 'single' | 'group', id: number): string {
  return `${mode === 'group' ? 'g' : 'u'}:${id}`
}

/** The unsent text kept for a conversation, or "". */
export function draftOf(app: AppState, key: string): string {
  return app.drafts[key] ?? ''
}

/** Keeps a conversation's unsent text; an empty one is forgotten. */
export function keepDraft(app: AppState, key: string, text: string): void {
  if (text) app.drafts[key] = text
  else if (key in app.drafts) delete app.drafts[key]
}
