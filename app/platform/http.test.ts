/*
 * Runs the fetch transport against a real local HTTP server, so status handling and the time-out
 * are tested over an actual connection. The server picks its answer by path: a 403, a plain 200,
 * or silence.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchTransport } from './http'

describe('fetchTransport', () => {
  let server: http.Server
  let base = ''
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/slow') return // never answers
      res.writeHead(req.url === '/refused' ? 403 : 200, { 'content-type': 'text/plain' })
      res.end(req.url === '/refused' ? '{"code":403,"msg":"无权操作"}' : 'abc')
    })
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // Closing waits for open connections to end, so those still open are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('hands back any answer with its status and text', async () => {
    await expect(fetchTransport.request({ url: `${base}/ok`, method: 'POST', body: '{}', timeout: 1000 })).resolves.toEqual({ status: 200, text: 'abc' })
    await expect(fetchTransport.request({ url: `${base}/refused`, method: 'POST', timeout: 1000 })).resolves.toMatchObject({ status: 403 })
  })

  it('gives up on a server that does not answer within the time-out', async () => {
    const started = Date.now()
    await expect(fetchTransport.request({ url: `${base}/slow`, method: 'POST', timeout: 150 })).rejects.toThrow()
    // The upper bound is far above the 150 ms time-out, leaving room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
