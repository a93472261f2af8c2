// Searching through chat history: the rule both sides read a keyword by.
import type { ChatMessage } from './chat'

/** Hits in one page of search results. */
export const SEARCH_PAGE = 20

/**
 * The words of a text as search reads it: its runs of letters and digits, lower-cased. A
 * message is found when every word of the keyword stands in it; blanks and punctuation only
 * separate words.
 */
export function searchWords(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []
}

/** One message found, with what the results list shows beside it. */
export interface SearchHit extends ChatMessage {
  /** The sender as the searcher knows them: their remark, else their name. */
  username: string
  avatar: string
  /** The conversation: the group's title, or the friend's remark or name. */
  title: string
}
