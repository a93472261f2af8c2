import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from './api'
import type { FeedbackService } from './ports/feedback'
import type { HttpRequest, HttpResponse, HttpTransport } from './ports/http'
import { makeSettings } from './settings'

/** A transport whose answers the test hands out by hand. */
function scriptedHttp() {
  // Entries stand in sending order, so sent[0] is the first request. A promise's executor runs at
  // once, so the entry is there as soon as the post returns.
  const sent: Array<{ req: HttpRequest; answer(status: number, text: string): void; fail(): void }> = []
  const http: HttpTransport = {
    request: (req) =>
      new Promise<HttpResponse>((resolve, reject) => {
        sent.push({ req, answer: (status, text) => resolve({ status, text }), fail: () => reject(new Error('offline')) })
      }),
  }
  return { http, sent }
}

function setup(token?: string) {
  const { http, sent } = scriptedHttp()
  const events: string[] = []
  // Toasts and the loading indicator leave a trace in the event list; modals and action sheets are
  // ignored.
  const feedback: FeedbackService = {
    toast: (t) => events.push(`toast ${t}`),
    modal: () => {},
    showLoading: (t) => events.push(`show ${t}`),
    hideLoading: () => events.push('hide'),
    actionSheet: () => {},
  }
  const refusedTokens: Array<string | undefined> = []
  const api = new ApiClient({ http, feedback, token: () => token, onRefusedSession: (t) => refusedTokens.push(t) })
  // Posting before this call throws, because the client has no address or time limits yet.
  api.configure(makeSettings({ serverOrigin: 'https://vemora.test' }))
  // Reassigns the parameter that the client's token callback reads, so requests made afterwards
  // carry the new token.
  return { api, sent, events, refusedTokens, setToken: (t: string) => void (token = t) }
}

/**
 * An immediate runs after the pending promise callbacks, so the client has finished handling an
 * answer when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('ApiClient.post', () => {
  // Only the timeout functions are faked, since tick needs the real setImmediate to resolve.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('posts JSON to the action address with the session token', () => {
    const { api, sent } = setup('abc')
    api.post('getusercenterinfo', { uid: 7 })
    expect(sent[0].req.url).toBe('https://vemora.test/getdata/getdata/getusercenterinfo')
    expect(sent[0].req.method).toBe('POST')
    expect(JSON.parse(sent[0].req.body as string)).toEqual({ uid: 7 })
    expect(sent[0].req.headers?.authorization).toBe('Bearer abc')
    expect(sent[0].req.timeout).toBe(60000)
  })

  // At 500 ms the indicator's timer has not run yet and the reply cancels it, so there is nothing
  // to hide. At 1500 ms it has shown and must be hidden once.
  it.each([
    [500, []],
    [1500, ['show 努力加载中', 'hide']],
  ])('a reply after %i ms shows %j', async (ms, expected) => {
    const { api, sent, events } = setup()
    const replies: unknown[] = []
    api.post('shuaxinuser', { uid: 7 }, (r) => replies.push(r))
    vi.advanceTimersByTime(ms)
    sent[0].answer(200, '{"ok":1}')
    await tick()
    expect(events).toEqual(expected)
    expect(replies).toEqual([{ ok: 1 }])
  })

  // The bare abc is not valid JSON and comes through as text; the other three bodies parse.
  it.each([
    ['7', 7],
    ['abc', 'abc'],
    ['true', true],
    ['"text"', 'text'],
  ])('decodes the body %s as %j', async (body, value) => {
    const { api, sent } = setup()
    const replies: unknown[] = []
    api.post('shuaxinuser', { uid: 7 }, (r) => replies.push(r))
    sent[0].answer(200, body)
    await tick()
    expect(replies).toEqual([value])
  })

  it('drops a request with no answer silently and hides the indicator it showed', async () => {
    const { api, sent, events } = setup()
    const replies: unknown[] = []
    api.post('shuaxinuser', { uid: 7 }, (r) => replies.push(r))
    // Advancing the clock only brings up the indicator. This transport ignores the request's time
    // limit, so the failure has to be given by hand below.
    vi.advanceTimersByTime(60000)
    sent[0].fail()
    await tick()
    expect(replies).toEqual([])
    expect(events).toEqual(['show 努力加载中', 'hide'])
  })

  it('shows the message of a refusal and runs no continuation; a server error is silent', async () => {
    const { api, sent, events } = setup()
    const replies: unknown[] = []
    api.post('getusercenterinfo', { uid: 7 }, (r) => replies.push(r))
    api.post('getusertxlinfo', { uid: 7 }, (r) => replies.push(r))
    // 429 is in the 4xx range, so its message is shown; the 500 below goes no further than the
    // optional log.
    sent[0].answer(429, '{"code":429,"msg":"操作太频繁"}')
    sent[1].answer(500, 'oops')
    await tick()
    expect(replies).toEqual([])
    expect(events).toEqual(['toast 操作太频繁'])
  })

  it('drops the reply and the refusal message of a page that has closed', async () => {
    const { api, sent, events } = setup()
    let open = true
    const replies: unknown[] = []
    api.post('getusercenterinfo', { uid: 7 }, (r) => replies.push(r), { alive: () => open })
    api.post('getusertxlinfo', { uid: 7 }, (r) => replies.push(r), { alive: () => open })
    // Both requests are already out. The client asks whether the page is alive when the answer
    // arrives, not when it sends.
    open = false
    sent[0].answer(200, '1')
    sent[1].answer(400, '{"code":400,"msg":"参数错误"}')
    await tick()
    expect(replies).toEqual([])
    expect(events).toEqual([])
  })

  it('runs the failure continuation of a call that hands nothing back', async () => {
    const { api, sent } = setup()
    const seen: string[] = []
    const opts = (name: string) => ({ failed: () => seen.push(`failed ${name}`) })
    api.post('shuaxinuser', { uid: 7 }, () => seen.push('done ok'), opts('ok'))
    api.post('getusercenterinfo', { uid: 7 }, () => seen.push('done refused'), opts('refused'))
    api.post('getusertxlinfo', { uid: 7 }, () => seen.push('done offline'), opts('offline'))
    api.upload('xcxupimg', new Blob(['x']), 'img', {}, () => seen.push('done upload'), opts('upload'))
    sent[0].answer(200, '1')
    sent[1].answer(400, '{"code":400,"msg":"x"}')
    sent[2].fail()
    sent[3].answer(500, '')
    await tick()
    // Each call runs exactly one of its two continuations, and the list follows the order of the
    // answers. The upload's 500 is no refusal, yet its failure continuation still runs.
    expect(seen).toEqual(['done ok', 'failed refused', 'failed offline', 'failed upload'])
  })

  it('hands the failure continuation the refusal, and nothing when there was no answer', async () => {
    const { api, sent } = setup()
    const seen: unknown[] = []
    api.post('getuserinfo', { id: 99, uid: 7 }, undefined, { failed: (r) => seen.push(r) })
    api.post('getuserinfo', { id: 98, uid: 7 }, undefined, { failed: (r) => seen.push(r) })
    sent[0].answer(404, '{"code":404,"msg":"用户不存在"}')
    sent[1].fail()
    await tick()
    // Failure continuations ran for both calls; the undefined entry is the argument of the one
    // that got no answer.
    expect(seen).toEqual([{ status: 404, msg: '用户不存在' }, undefined])
  })

  it('shows why a service is away (503) but hands no refusal, so the caller may try again', async () => {
    const { api, sent, events } = setup()
    const seen: unknown[] = []
    api.post('usersendmsgtouser', { uid: 7, toid: 8, type: 0, content: 'x' }, undefined, { failed: (r) => seen.push(r) })
    api.post('shuaxinuser', { uid: 7 }, undefined, { failed: (r) => seen.push(r) })
    // A 503 has its message read straight from the body, while the 500's message is left out even
    // though its body has one. Neither is a 4xx, so both callers get undefined.
    sent[0].answer(503, '{"code":503,"msg":"服务暂时不可用,请稍后再试"}')
    sent[1].answer(500, '{"code":500,"msg":"服务器错误"}')
    await tick()
    expect(seen).toEqual([undefined, undefined])
    expect(events).toEqual(['toast 服务暂时不可用,请稍后再试'])
  })

  it('keeps a failing continuation from breaking the client', async () => {
    const { api, sent } = setup()
    api.post('getusercenterinfo', { uid: 7 }, () => {
      // The client catches this around the continuation. Uncaught, it would surface as an
      // unhandled promise rejection.
      throw new Error('page bug')
    })
    sent[0].answer(200, '1')
    await tick()
    const replies: unknown[] = []
    api.post('getusertxlinfo', { uid: 7 }, (r) => replies.push(r))
    sent[1].answer(200, '2')
    await tick()
    expect(replies).toEqual([2])
  })

  it('reports a refused session with the token the request carried, not the current one', async () => {
    const { api, sent, refusedTokens, setToken } = setup('old')
    const replies: unknown[] = []
    api.post('shuaxinuser', { uid: 7 }, (r) => replies.push(r))
    // The token is read once, when the request is posted, so the late 401 is reported against
    // "old" and not the session that replaced it.
    setToken('new')
    sent[0].answer(401, '{"code":401,"msg":"登录已失效"}')
    await tick()
    expect(refusedTokens).toEqual(['old'])
    expect(replies).toEqual([])
  })

  it('sends a background call with the given token, without indicator or refusal message', async () => {
    const { api, sent, events } = setup('current')
    const failed: string[] = []
    api.post('signout', {}, undefined, { token: 'leaving', background: true, failed: () => failed.push('x') })
    expect(sent[0].req.headers?.authorization).toBe('Bearer leaving')
    // Long enough for an ordinary call to show the indicator; a background call never starts that
    // timer.
    vi.advanceTimersByTime(60000)
    sent[0].answer(400, '{"code":400,"msg":"参数错误"}')
    await tick()
    expect(events).toEqual([])
    // Being quiet affects only the feedback: the caller still learns of the refusal.
    expect(failed).toEqual(['x'])
  })
})

describe('ApiClient.upload', () => {
  it('sends a multipart form and hands back the raw text', async () => {
    const { api, sent } = setup()
    const texts: string[] = []
    api.upload('usersetavatar', new Blob(['x'], { type: 'image/png' }), 'img', { uid: 7 }, (t) => texts.push(t))
    const form = sent[0].req.body as FormData
    // Form fields are text, so the number 7 arrives as "7".
    expect(form.get('uid')).toBe('7')
    expect(form.get('img')).toBeInstanceOf(Blob)
    sent[0].answer(200, '{"not":"decoded"}')
    await tick()
    // The body would parse as JSON, but uploads skip the decoding that posts get.
    expect(texts).toEqual(['{"not":"decoded"}'])
  })

  it('hands nothing on a failed upload', async () => {
    const { api, sent } = setup()
    const texts: string[] = []
    api.upload('xcxupimg', new Blob(['x']), 'img', {}, (t) => texts.push(t))
    // A refused upload takes the same status check as a post, so the text continuation is skipped.
    sent[0].answer(413, '{"code":413,"msg":"文件过大"}')
    await tick()
    expect(texts).toEqual([])
  })
})
