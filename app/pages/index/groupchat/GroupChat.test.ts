// @vitest-environment happy-dom
// The group chat view against its model: the group's title, its information page and the
// senders' avatars.

import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import GroupChat from './GroupChat.vue'
import { createPage } from './page'

let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

const group = { id: 12, title: '', beizhu: '', isqunzhu: false, blsuid: 3, typeid: 0, typename: '' }
/**
 * The three messages cover three kinds of sender: member 3 is named through the users list, sender
 * 9 is not in that list and brings a name and avatar along, and 7 is the signed-in user.
 */
const list = [
  { id: 101, type: 0, uid: 3, togid: 12, content: '周六见', time: 1_700_000_000 },
  { id: 102, type: 0, uid: 9, togid: 12, content: '我已退群', time: 1_700_000_060, username: '路人甲', avatar: '/files/9.png' },
  { id: 103, type: 0, uid: 7, togid: 12, content: '收到', time: 1_700_000_120 },
]

describe('group chat view', () => {
  it('titles an untitled group "群聊", names senders, and a sender’s avatar asks whether they are a friend', async () => {
    const t = makeTestContext({
      stored: testUser(),
      replies: { getgroupinfoandtalk: { group, list, users: [{ id: 3, avatar: '/files/3.png', friendbz: '老陈' }] }, isbind: true },
    })
    const page = createPage(t.ctx)
    // Mounted before onLoad, so the view must also cope with drawing a chat that has no group or
    // messages yet.
    view = mount(GroupChat, { props: { page }, attachTo: document.body })
    page.onLoad({ id: '12' })
    await nextTick()
    expect(screen().find('.title').text()).toBe('群聊')
    // Two names for three messages: the user's own message shows none. Member 3 appears under the
    // friendbz from the users list.
    expect(screen().findAll('.msg-name').map((n) => n.text())).toEqual(['老陈', '路人甲'])
    await screen().find('[aria-label="群信息"]').trigger('click')
    await screen().find('[aria-label="和老陈聊天"]').trigger('click')
    // Only the information page was opened. The avatar click has sent its question, but no reply
    // is set for ismyfriend, so no second page follows.
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/groupinfo?id=12' }])
    expect(t.postsOf('ismyfriend').map((p) => p.params)).toEqual([{ uid: 7, fid: 3 }])
  })
})
