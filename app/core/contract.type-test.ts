// Checked by the type check only (never run): each marked line must fail to compile, so a
// typo in an action, a parameter, a reply field, a page address or an event name is caught.
import type { PageContext } from './page-context'
import { subscribe } from './realtime/session'

export function contractChecks(ctx: PageContext): void {
  ctx.api.post('getuserinfo', { id: '3', uid: 7 }, (reply) => reply.username)
  // @ts-expect-error: no such action
  ctx.api.post('getuserinfos', { id: 3, uid: 7 })
  // @ts-expect-error: a parameter misspelt
  ctx.api.post('getuserinfo', { idd: 3, uid: 7 })
  // @ts-expect-error: a parameter missing
  ctx.api.post('addusersq', { uid: 7, sqinfo: '' })
  // @ts-expect-error: a reply field that the action does not have
  ctx.api.post('getuserinfo', { id: 3, uid: 7 }, (reply) => reply.nickname)
  // @ts-expect-error: an upload's field is the map's
  ctx.api.upload('xcxupimg', new Blob(), 'file', {})
  // @ts-expect-error: an upload's extra fields are the map's
  ctx.api.upload('usersetavatar', new Blob(), 'img', {})

  ctx.nav.push('/pages/index/userinfo?id=3')
  ctx.nav.push(`/pages/index/userinfo?id=${7}`)
  // @ts-expect-error: a misspelt page address
  ctx.nav.push('/pages/index/userinfoo?id=3')
  // @ts-expect-error: only tab pages are switched to
  ctx.nav.switchTab('/pages/index/userinfo')

  ctx.realtime.on('newmsg', (data) => data.content)
  // @ts-expect-error: no such event
  ctx.realtime.on('newmsgs', () => {})
  // @ts-expect-error: a field that the event's data does not have
  ctx.realtime.on('delgroup', (data) => data.title)
  subscribe(ctx.realtime, {
    newgmsg: (data) => data.togid,
    // @ts-expect-error: no such event
    newmsgs: () => {},
  })
}
