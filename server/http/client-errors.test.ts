import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'

describe('page faults reported by phones', () => {
  let t: TestApp
  let lines: Array<Record<string, unknown>>
  afterEach(() => t.close())

  async function start(clientErrorsPerHour = 30) {
    const stream = new PassThrough()
    lines = []
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>)
    })
    t = await makeTestApp({ log: stream, config: { clientErrorsPerHour } })
  }
  const report = (body: unknown) =>
    t.app.inject({ method: 'POST', url: '/clienterror', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  const fault = { kind: 'rejection', message: 'TypeError: x is undefined', stack: 'at page.ts:3', page: '/pages/index/userchat?id=7', version: '1.2.6' }
  const logged = () => lines.filter((l) => l.msg === 'page fault on a phone').map((l) => l.client)

  it('logs a fault with the page address and the version, without a session', async () => {
    await start()
    const r = await report(fault)
    expect(r.statusCode).toBe(204)
    expect(logged()).toEqual([{ ...fault, agent: 'lightMyRequest' }])
  })

  it.each([
    ['no page', { ...fault, page: undefined }],
    ['another kind', { ...fault, kind: 'warning' }],
    ['a text over its limit', { ...fault, message: 'x'.repeat(1001) }],
    ['not an object', 'boom'],
  ])('refuses a report with %s and logs nothing', async (_case, body) => {
    await start()
    expect((await report(body)).statusCode).toBe(400)
    expect(logged()).toEqual([])
  })

  it('takes so many reports an hour from one address, then refuses and logs no more', async () => {
    await start(2)
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await report({ ...fault, message: `fault ${i}` })).statusCode)
    expect(codes).toEqual([204, 204, 429])
    expect(logged()).toHaveLength(2)
    t.advance(3600)
    expect((await report(fault)).statusCode).toBe(204)
  })
})
