import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from './testing/test-context'

const key = 'BKey'
const subscribed = { code: 200, msg: '已开启消息通知' }

function signedIn(replies: Record<string, unknown> = { getpushkey: key, pushsubscribe: subscribed }) {
  return makeTestContext({ stored: testUser({ token: 'tok-1' }), replies })
}
const posted = (t: ReturnType<typeof signedIn>) => t.posts.map((p) => [p.action, p.params])

describe('turning notifications on', () => {
  it('asks once, in the tap, then subscribes with the server key and hands the subscription to the server', async () => {
    const t = signedIn()
    expect(t.ctx.notifications.canAsk()).toBe(true)
    expect(await t.ctx.notifications.enable()).toBe('on')
    expect(t.push.asked).toBe(1)
    expect(t.push.subscribedWith).toEqual([key])
    expect(posted(t)).toEqual([
      ['getpushkey', {}],
      ['pushsubscribe', { uid: 7, ...t.push.subscription }],
    ])
    expect(t.ctx.notifications.canAsk()).toBe(false)
  })

  it.each([
    { case: 'a refused permission', setup: (p: ReturnType<typeof signedIn>['push']) => void (p.answer = 'denied'), outcome: 'denied', asked: 1 },
    { case: 'a prompt closed without an answer', setup: (p: ReturnType<typeof signedIn>['push']) => void (p.answer = 'default'), outcome: 'failed', asked: 1 },
    { case: 'a browser without push', setup: (p: ReturnType<typeof signedIn>['push']) => void (p.available = false), outcome: 'unsupported', asked: 0 },
    { case: 'a permission refused before', setup: (p: ReturnType<typeof signedIn>['push']) => void (p.state = 'denied'), outcome: 'denied', asked: 0 },
  ])('stops at $case, subscribing nothing', async ({ setup, outcome, asked }) => {
    const t = signedIn()
    setup(t.push)
    expect(await t.ctx.notifications.enable()).toBe(outcome)
    expect(t.push.asked).toBe(asked)
    expect(posted(t)).toEqual([])
  })

  it('says it failed when the server refuses the subscription, and asks nothing again when already allowed', async () => {
    const t = signedIn({ getpushkey: key, pushsubscribe: { code: 400, msg: '不支持的推送服务地址' } })
    t.push.state = 'granted'
    expect(await t.ctx.notifications.enable()).toBe('failed')
    expect(t.push.asked).toBe(0)
  })
})

describe('keeping the server told', () => {
  it('hands the subscription over once per session where notifications are allowed, asking nothing', async () => {
    const t = signedIn()
    t.ctx.notifications.sync()
    expect(posted(t)).toEqual([])

    t.push.state = 'granted'
    t.ctx.notifications.sync()
    t.ctx.notifications.sync()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(posted(t).map(([a]) => a)).toEqual(['getpushkey', 'pushsubscribe'])
    // Signed in anew: a new session, which the server knows no subscription of.
    t.session.store(testUser({ token: 'tok-2' }))
    t.ctx.notifications.sync()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(posted(t).map(([a]) => a)).toEqual(['getpushkey', 'pushsubscribe', 'getpushkey', 'pushsubscribe'])
    expect(t.push.asked).toBe(0)
  })
})
