import { computed, reactive } from 'vue'
import type { PageContext, Query } from './page-context'
import { NO_SUCH_GROUP, NO_SUCH_USER, queryId } from './page-query'

/** The server's two file upload pages: one to a person, one to a group. */
export const UPLOAD_PAGES = {
  upfile: { peer: 'toid', nobody: NO_SUCH_USER },
  upfileg: { peer: 'togid', nobody: NO_SUCH_GROUP },
} as const

export type UploadPageName = keyof typeof UPLOAD_PAGES

/** The upload page could not be opened (the server gave no reason). */
export const UPLOAD_PAGE_FAILED = '上传页面打开失败'
/** No answer came (offline, or the server away). */
export const NO_CONNECTION = '网络连接失败，请检查网络'

/**
 * A page whose whole area shows the server's upload page. That page needs the session, which
 * it gets as a short-lived single-use ticket in its address rather than the token itself.
 */
export function createUploadPage(ctx: PageContext, name: UploadPageName) {
  const { peer, nobody } = UPLOAD_PAGES[name]
  const state = reactive({
    /** The web view's address; empty until the ticket is in. */
    url: '',
    /** Set when the address names nobody: the page shows only this. */
    notice: '',
    /** Why the ticket did not come (no answer, a refusal); the page offers to try again. */
    failed: '',
  })
  let base = ''
  let uid = 0

  function onLoad(query: Query) {
    const me = queryId(query.uid)
    const to = queryId(query[peer])
    if (me === null || to === null) {
      state.notice = nobody
      return
    }
    uid = me
    base = `${ctx.settings.baseUrl}/${name}?uid=${me}&${peer}=${to}`
    askTicket()
  }

  function askTicket() {
    state.failed = ''
    ctx.api.post(
      'getupticket',
      { uid },
      (reply) => {
        const ticket = typeof reply?.ticket === 'string' ? reply.ticket : ''
        if (!ticket) {
          ctx.log(`${name}: no upload ticket in the reply`)
          state.failed = UPLOAD_PAGE_FAILED
          return
        }
        state.url = `${base}&ticket=${encodeURIComponent(ticket)}`
      },
      // Without a ticket the page would wait for ever: it says why and offers another try.
      (refusal) => {
        state.failed = refusal?.msg || (refusal ? UPLOAD_PAGE_FAILED : NO_CONNECTION)
      },
    )
  }

  /** "重试": asks for a ticket again. */
  function retry() {
    if (state.failed && !state.notice) askTicket()
  }

  /** What the view says in place of the upload page, and whether "重试" goes with it. */
  const failure = computed(() => ({ text: state.notice || state.failed, retryable: !state.notice }))

  /** What the web page posts to the app only goes to the developer log. */
  function onMessage(data: unknown) {
    let text: string
    try {
      text = typeof data === 'string' ? data : JSON.stringify(data)
    } catch {
      text = String(data)
    }
    ctx.log(`${name} page says: ${text}`)
  }

  /** The title bar's back button. */
  function back() {
    ctx.nav.back()
  }

  return { state, failure, onLoad, onMessage, back, retry }
}
