import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser, type RecordedPost } from '../../../core/testing/test-context'
import { createPage as personPage } from './page'
import { createPage as groupPage } from '../upfileg/page'

const base = 'http://127.0.0.1:8080/getdata/getdata'

describe('the upload pages', () => {
  it.each([
    ['a person', personPage, { uid: '7', toid: '12' }, `${base}/upfile?uid=7&toid=12&ticket=t%2Bk%2F1%3D`],
    ['a group', groupPage, { uid: '7', togid: '30' }, `${base}/upfileg?uid=7&togid=30&ticket=t%2Bk%2F1%3D`],
  ])('to %s shows the server page with a fresh ticket in its address', (_, create, query, url) => {
    const t = makeTestContext({ stored: testUser(), query })
    const page = create(t.ctx)
    page.onLoad(query)
    expect(page.state.url).toBe('')
    const ticket = t.pending('getupticket')!
    // The post carries the number 7 although the query holds the text '7'; `toEqual` would reject
    // the string.
    expect(ticket.params).toEqual({ uid: 7 })
    // The ticket contains characters with a meaning of their own in a query string, so it has to
    // be percent-encoded: `t+k/1=` becomes `t%2Bk%2F1%3D`. Left as it is, the plus could be read
    // as a space.
    ticket.respond({ ticket: 't+k/1=' })
    expect(page.state.url).toBe(url)
  })

  it('runs no sign-in gate: without a record it still asks the server and navigates nowhere', () => {
    const t = makeTestContext()
    personPage(t.ctx).onLoad({ uid: '7', toid: '12' })
    expect([t.navs, t.postsOf('getupticket').length]).toEqual([[], 1])
  })

  // Pasted into an address, `12&uid=8` would add a second `uid` parameter, so an id of the wrong
  // form ends the load before the ticket is requested.
  it.each([
    ['a person', personPage, { uid: '7', toid: '12&uid=8' }, '用户不存在'],
    ['a person', personPage, { uid: 'x', toid: '12' }, '用户不存在'],
    ['a group', groupPage, { uid: '7', togid: '' }, '群聊不存在'],
  ])('to %s with an address that names nobody asks for no ticket', (_, create, query, notice) => {
    const t = makeTestContext({ stored: testUser() })
    const page = create(t.ctx)
    page.onLoad(query)
    expect([page.state.notice, page.state.url, t.posts]).toEqual([notice, '', []])
  })

  it.each([
    ['no answer', (p: RecordedPost) => p.fail(), '网络连接失败，请检查网络'],
    ['a refusal', (p: RecordedPost) => p.fail({ status: 403, msg: '参数uid应为当前登录用户' }), '参数uid应为当前登录用户'],
    ['a refusal without a reason', (p: RecordedPost) => p.fail({ status: 403, msg: '' }), '上传页面打开失败'],
    ['a reply without a ticket', (p: RecordedPost) => p.respond({}), '上传页面打开失败'],
  ])('on %s says why instead of waiting for ever, and "重试" asks again', (_, answer, reason) => {
    const t = makeTestContext({ stored: testUser() })
    const page = personPage(t.ctx)
    page.onLoad({ uid: '7', toid: '12' })
    answer(t.pending('getupticket')!)
    expect([page.state.url, page.state.failed]).toEqual(['', reason])
    page.retry()
    expect(page.state.failed).toBe('')
    t.pending('getupticket')!.respond({ ticket: 'k' })
    expect(page.state.url).toBe(`${base}/upfile?uid=7&toid=12&ticket=k`)
  })

  it('only writes what the web page posts to the developer log', () => {
    const t = makeTestContext({ stored: testUser(), replies: { getupticket: { ticket: 'a' } } })
    const page = personPage(t.ctx)
    page.onLoad({ uid: '7', toid: '12' })
    const before = page.state.url
    page.onMessage({ uploaded: 'a.pdf', go: '/pages/center/login' })
    page.onMessage('done')
    // Objects are logged as JSON and strings as they are. The `go` path in the first message must
    // not cause a navigation.
    expect(t.logs).toEqual(['upfile page says: {"uploaded":"a.pdf","go":"/pages/center/login"}', 'upfile page says: done'])
    expect([page.state.url, t.navs, t.toasts, t.posts.length, t.modals]).toEqual([before, [], [], 1, []])
  })

  it('goes back from its title bar', () => {
    const t = makeTestContext({ stored: testUser() })
    groupPage(t.ctx).back()
    expect(t.navs).toEqual([{ mode: 'back' }])
  })
})
