import { describe, expect, it } from 'vitest'
import { describeFault, faultReporter, REPORTS_PER_LOAD } from './fault-report'
import type { HttpRequest } from './ports/http'

function reporter(answer: () => Promise<{ status: number; text: string }> = async () => ({ status: 204, text: '' })) {
  const sent: HttpRequest[] = []
  const logs: string[] = []
  const faults = faultReporter({
    http: { request: (req) => (sent.push(req), answer()) },
    url: 'https://example.test/clienterror',
    version: '1.2.6',
    page: () => '/pages/index/userchat?id=7',
    log: (m) => logs.push(m),
  })
  return { faults, sent, logs, bodies: () => sent.map((r) => JSON.parse(String(r.body))) }
}

describe('page fault reports', () => {
  it('posts the fault with the page address and the version to the server', () => {
    const { faults, sent, bodies } = reporter()
    const err = new TypeError('x is undefined')
    faults.report('error', err)
    expect(sent[0]).toMatchObject({ url: 'https://example.test/clienterror', method: 'POST', headers: { 'content-type': 'application/json' } })
    expect(bodies()).toEqual([{ kind: 'error', message: 'TypeError: x is undefined', stack: err.stack, page: '/pages/index/userchat?id=7', version: '1.2.6' }])
  })

  it('sends the same fault once, and no more than so many a load', () => {
    const { faults, sent } = reporter()
    for (let i = 0; i < 3; i++) faults.report('rejection', 'the same')
    expect(sent).toHaveLength(1)
    for (let i = 0; i < 2 * REPORTS_PER_LOAD; i++) faults.report('rejection', `fault ${i}`)
    expect(sent).toHaveLength(REPORTS_PER_LOAD)
  })

  it('drops a report that gets no answer, saying so in the log', async () => {
    const { faults, logs } = reporter(() => Promise.reject(new Error('offline')))
    faults.report('error', new Error('boom'))
    await Promise.resolve()
    await Promise.resolve()
    expect(logs).toEqual(['fault report not sent: Error: offline'])
  })

  it.each([
    ['a text', 'went wrong', 'went wrong'],
    ['an object', { code: 3 }, '{"code":3}'],
    ['undefined', undefined, 'undefined'],
    ['a text too long', 'x'.repeat(1200), 'x'.repeat(1000)],
  ])('describes %s thrown', (_case, thrown, message) => {
    expect(describeFault(thrown)).toEqual({ message })
  })
})
