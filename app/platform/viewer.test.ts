import { describe, expect, it, vi } from 'vitest'
import { webViewer } from './viewer'

describe('the document viewer on the web', () => {
  const answer = (...statuses: number[]) => {
    const calls: string[] = []
    const fetchFn = vi.fn(async (_url: unknown, init?: RequestInit) => {
      calls.push(init?.method ?? 'GET')
      // The method is pushed first, so the first call reads index 0: for [405, 200], HEAD gets 405
      // and GET gets 200.
      return new Response(null, { status: statuses[calls.length - 1] })
    }) as unknown as typeof fetch
    return { fetchFn, calls }
  }

  it.each([
    ['a file that is there', [200], ['HEAD'], 'resolves'],
    ['a missing file', [404], ['HEAD'], 'rejects'],
    ['a server refusing HEAD', [405, 200], ['HEAD', 'GET'], 'resolves'],
    ['a server refusing HEAD, file missing', [405, 404], ['HEAD', 'GET'], 'rejects'],
  ])('downloading %s', async (_, statuses, methods, outcome) => {
    const { fetchFn, calls } = answer(...statuses)
    const viewer = webViewer(fetchFn, () => null)
    const p = viewer.download('http://127.0.0.1/files/a.pdf')
    if (outcome === 'resolves') await expect(p).resolves.toBe('http://127.0.0.1/files/a.pdf')
    else await expect(p).rejects.toThrow()
    expect(calls).toEqual(methods)
  })

  it('gives up on a download that gets no answer in the time given', async () => {
    vi.useFakeTimers()
    try {
      const stalled = ((_url: unknown, init?: RequestInit) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))) as typeof fetch
      const p = webViewer(stalled, () => null, 60000).download('http://127.0.0.1/files/a.pdf')
      const outcome = p.then(() => 'resolved', () => 'rejected')
      await vi.advanceTimersByTimeAsync(59999)
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting')
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toBe('rejected')
    } finally {
      vi.useRealTimers()
    }
  })

  it('rejects opening when no new view opens', async () => {
    const opened: string[] = []
    const view = {} as Window
    // The comma expression records the address and then returns the view, which counts as opened.
    await expect(webViewer(fetch, (u) => (opened.push(u), view)).open('/files/a.pdf')).resolves.toBeUndefined()
    await expect(webViewer(fetch, () => null).open('/files/a.pdf')).rejects.toThrow()
    expect(opened).toEqual(['/files/a.pdf'])
  })
})
