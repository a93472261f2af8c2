import { describe, expect, it } from 'vitest'
import { makeTestContext } from '../../../core/testing/test-context'
import { createPage, texts } from './page'

const newer = { code: 200, v: '1.2.7', fileurl: '/releases/ab.json', sha256: 'c0ffee' }
/**
 * A zero timeout runs after the promise callbacks already queued, so the page has reacted to a
 * settled download or install by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function updatePage(reply: unknown = newer) {
  const t = makeTestContext({ replies: { checkgengxin: reply } })
  const page = createPage(t.ctx)
  page.onLoad()
  return { t, page }
}

describe('the update page', () => {
  it('checks its own version under the loading indicator at load', () => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.onLoad()
    expect(t.postsOf('checkgengxin')[0].params).toEqual({ version: '1.2.6' })
    expect([t.loadingShown, page.state.jieguo]).toEqual(['检查新版本中..', '新版本检查中..'])
    // A failed check takes the indicator down but leaves the checking text and offers no version.
    t.pending('checkgengxin')!.fail()
    expect([t.loadingShown, page.state.jieguo, page.state.newversion]).toEqual([null, '新版本检查中..', ''])
  })

  it('closed before the check is answered, takes its indicator down; closed after, touches nothing', () => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.onLoad()
    page.onUnload()
    t.close()
    t.pending('checkgengxin')!.respond(newer)
    expect([t.loadingShown, page.state.newversion]).toEqual([null, ''])

    const answered = updatePage()
    // Once the check is answered, an indicator on screen belongs to something else, so closing the
    // page must leave it alone.
    answered.t.ctx.feedback.showLoading('聊天加载中')
    answered.page.onUnload()
    expect(answered.t.loadingShown).toBe('聊天加载中')
  })

  it.each([
    [newer, '检测到新版本:1.2.7', '1.2.7', '/releases/ab.json'],
    [{ code: 400, msg: '已经是最新版本' }, '已经是最新版本', '', ''],
  ])('reads the reply %j', (reply, jieguo, newversion, fileurl) => {
    const { t, page } = updatePage(reply)
    expect([t.loadingShown, page.state.jieguo, page.state.newversion, page.state.fileurl]).toEqual([null, jieguo, newversion, fileurl])
  })

  it('with an empty package address shows the error and then the personal centre', () => {
    const { t, page } = updatePage({ ...newer, fileurl: '' })
    void page.install()
    expect(t.modals[0].options).toEqual({ title: '错误', content: '系统更新出现问题，请稍后重试，或联系管理员解决', showCancel: false })
    expect(t.updater.downloads).toEqual([])
    t.modals[0].answer(true)
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/center/index' }])
  })

  it('downloads, installs with the server\'s SHA-256, and restarts once the alert is closed', async () => {
    const { t, page } = updatePage()
    void page.install()
    expect([t.updater.downloads[0].arg, t.loadingShown]).toEqual(['/releases/ab.json', '下载更新文件...'])
    t.updater.downloads[0].resolve({ status: 200, path: 'update/ab.json' })
    await flush()
    expect([t.updater.installs[0].arg, t.loadingShown]).toEqual([{ path: 'update/ab.json', sha256: 'c0ffee' }, texts.installing])
    t.updater.installs[0].resolve()
    await flush()
    expect([t.loadingShown, t.modals[0].options]).toEqual([null, { content: '应用资源更新完成！', showCancel: false }])
    expect(t.updater.restarts).toBe(0)
    t.modals[0].answer(true)
    expect(t.updater.restarts).toBe(1)
  })

  it.each([
    ['status 404', { status: 404, path: '' }],
    ['no answer', new Error('offline')],
  ])('a download with %s says it failed and installs nothing', async (_, outcome) => {
    const { t, page } = updatePage()
    void page.install()
    if (outcome instanceof Error) t.updater.downloads[0].reject(outcome)
    else t.updater.downloads[0].resolve(outcome)
    await flush()
    expect([t.loadingShown, t.modals[0].options, t.updater.installs]).toEqual([null, { content: texts.downloadFailed, showCancel: false }, []])
  })

  it('shows an installer error as one line with its code and message, and may try again', async () => {
    const { t, page } = updatePage()
    void page.install()
    t.updater.downloads[0].resolve({ status: 200, path: 'update/ab.json' })
    await flush()
    t.updater.installs[0].reject({ code: 5, message: 'bad' })
    await flush()
    expect([t.loadingShown, t.modals[0].options.content]).toEqual([null, `${texts.installFailed}[5]：bad`])
    expect(t.updater.restarts).toBe(0)
    void page.install()
    expect(t.updater.downloads).toHaveLength(2)
  })
})
