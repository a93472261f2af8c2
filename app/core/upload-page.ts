import { reactive } from 'vue'
import type { PageContext, Query } from './page-context'
import { NO_SUCH_GROUP, NO_SUCH_USER, queryId } from './page-query'

/** The server's two file upload pages: one to a person, one to a group. */
export const UPLOAD_PAGES = {
  upfile: { peer: 'toid', nobody: NO_SUCH_USER },
  upfileg: { peer: 'togid', nobody: NO_SUCH_GROUP },
} as const

export type UploadPageName = keyof typeof UPLOAD_PAGES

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
  })

  function onLoad(query: Query) {
    const uid = queryId(query.uid)
    const to = queryId(query[peer])
    if (uid === null || to === null) {
      state.notice = nobody
      return
    }
    const base = `${ctx.settings.baseUrl}/${name}?uid=${uid}&${peer}=${to}`
    ctx.api.post('getupticket', { uid }, (reply) => {
      const ticket = typeof reply?.ticket === 'string' ? reply.ticket : ''
      if (!ticket) {
        ctx.log(`${name}: no upload ticket in the reply`)
        return
      }
      state.url = `${base}&ticket=${encodeURIComponent(ticket)}`
    })
  }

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

  return { state, onLoad, onMessage, back }
}
