import type { InjectionKey } from 'vue'
import type { QuotedMessage } from '../../../protocol'
import type { LongPress } from './long-press'
import type { ShownMessage } from './message-rules'

/** What every row of one list shares: the long-press tracker and the way up to the screen. */
export interface RowContext {
  press: LongPress<ShownMessage>
  showbigimg(url: string): void
  playv(msg: ShownMessage): void
  savev(msg: ShownMessage): void
  playa(msg: ShownMessage): void
  gofile(url: string): void
  gochat(msg: ShownMessage): void
  resend(msg: ShownMessage): void
  /** A line's text (a system line's, a recall's) as the user reads it. */
  lineText(msg: ShownMessage): string
  /** Whether a recalled message offers "重新编辑", and the tap on it. */
  reeditable(msg: ShownMessage): boolean
  reedit(msg: ShownMessage): void
  /** A quote's box text, and the tap on it (the quoted message sought). */
  quoteText(q: QuotedMessage): string
  seekQuote(msg: ShownMessage): void
}

export const ROW_CONTEXT: InjectionKey<RowContext> = Symbol('message rows')
