/*
 * Runs the three information pages against a faked system record, checking that each picks its own
 * text and that unusable replies leave the page empty.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext } from '../../../core/testing/test-context'
import * as about from './index'
import * as shuoming from '../shuoming/index'
import * as xiazai from '../xiazai/index'

const sysinfo = { about: '<p>关于</p>', shuoming: '<p>说明</p>', xiazai: '<p>下载</p>' }

describe('the information pages', () => {
  it.each([
    ['about', about, '<p>关于</p>'],
    ['shuoming', shuoming, '<p>说明</p>'],
    ['xiazai', xiazai, '<p>下载</p>'],
  ])('%s shows its own text of the system record', (_, mod, data) => {
    const t = makeTestContext({ replies: { getkeyinfo: sysinfo } })
    const page = mod.createPage(t.ctx)
    page.onLoad()
    // All three pages send the same request; they differ just in the key they read from the reply.
    expect(t.postsOf('getkeyinfo')[0].params).toEqual({ name: 'sysinfo', id: 1 })
    expect(page.state.data).toBe(data)
    // The pages must share one view component, not equal copies of it.
    expect(mod.View).toBe(about.View)
  })

  // Each reply fails a different check: null passes `typeof` as an object and needs its own test,
  // a string is no record, and 5 is a field that is not text.
  it.each([null, 'oops', { about: 5 }])('stays empty on the reply %j', (reply) => {
    const t = makeTestContext({ replies: { getkeyinfo: reply } })
    const page = about.createPage(t.ctx)
    page.onLoad()
    expect(page.state.data).toBe('')
  })
})
