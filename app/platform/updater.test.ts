/*
 * Runs makeUpdater against a browser held in memory: a table of served addresses, a Map as the
 * cache and a worker whose answer the test picks. The tests take a package through download and
 * install, then look at what was fetched, stored and told to the worker, or at the installer error
 * a failed step gives.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { installErrors, makeUpdater, type UpdaterEnv } from './updater'

/**
 * Kept as text, since the digest is taken over the exact bytes served.
 */
const pkg = JSON.stringify({
  format: 'vemora-web-update',
  version: '1.2.7',
  files: [{ path: '/index.html', type: 'text/html; charset=utf-8', data: Buffer.from('<title>v2</title>').toString('base64') }],
})
/**
 * Node's own hash, so the expected digest does not come from the updater's code.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/** A browser of our own: one address served, Cache Storage in a map, a worker that answers as told. */
function browser(served: Record<string, { status: number; body: string }>, worker?: { ok: boolean; message?: string } | null) {
  const stored = new Map<string, Response>()
  const fetched: string[] = []
  const told: unknown[] = []
  const reloads: number[] = []
  const env: UpdaterEnv = {
    origin: 'https://vemora.example',
    fetch: async (url) => {
      fetched.push(url)
      // An address outside the table answers 404, which the missing-package case relies on.
      const r = served[url] ?? { status: 404, body: '' }
      return new Response(r.body, { status: r.status })
    },
    caches: {
      open: async () =>
        ({
          put: async (key: string, res: Response) => void stored.set(key, res),
          // A Response body can be read only once; the clone leaves the stored one readable.
          match: async (key: string) => stored.get(key)?.clone(),
          delete: async (key: string) => stored.delete(key),
        }) as unknown as Cache,
    },
    toWorker: (message) => {
      // `null` stands for no active worker, while an argument left out gives a worker that answers
      // ok.
      if (worker === null) return null
      told.push(message)
      return Promise.resolve(worker ?? { ok: true })
    },
    reload: () => void reloads.push(1),
  }
  return { env, stored, fetched, told, reloads }
}

const address = 'https://vemora.example/releases/ab.json'

describe('the web updater', () => {
  it('downloads a package into the update folder and reports the status', async () => {
    const b = browser({ [address]: { status: 200, body: pkg } })
    const updater = makeUpdater(b.env)
    expect(await updater.download('/releases/ab.json')).toEqual({ status: 200, path: 'update/ab.json' })
    expect(await updater.download('/releases/gone.json')).toEqual({ status: 404, path: '' })
    expect(b.fetched).toEqual([address, 'https://vemora.example/releases/gone.json'])
    // Only the 200 was stored; the 404 returns before the cache is opened.
    expect([...b.stored.keys()]).toEqual(['https://vemora.example/update/ab.json'])
  })

  it('installs through the worker only when the SHA-256 is the server\'s', async () => {
    const b = browser({ [address]: { status: 200, body: pkg } })
    const updater = makeUpdater(b.env)
    const { path } = await updater.download(address)
    await expect(updater.install(path, 'f'.repeat(64))).rejects.toEqual(installErrors.checksum)
    // A wrong digest ends the install before the worker hears of the package.
    expect(b.told).toEqual([])

    // The failed check deleted the stored package, so it has to be downloaded again before another
    // install.
    await updater.download(address)
    // Upper case on purpose: install lower-cases the expected digest before comparing.
    await updater.install(path, sha(pkg).toUpperCase())
    expect(b.told).toEqual([{ type: 'install-update', version: '1.2.7', files: JSON.parse(pkg).files }])
    expect(b.stored.size).toBe(0)
    updater.restart()
    expect(b.reloads).toHaveLength(1)
  })

  it.each([
    ['not a package', '{"files":[]}', { ok: true }, installErrors.format],
    ['no service worker', pkg, null, installErrors.noWorker],
    ['the worker refusing', pkg, { ok: false, message: 'quota' }, { code: 5, message: 'quota' }],
  ])('reports %s as an installer error', async (_, body, worker, error) => {
    const b = browser({ [address]: { status: 200, body } }, worker)
    const updater = makeUpdater(b.env)
    const { path } = await updater.download(address)
    // The digest is right for each body, so every case gets past the checksum and reaches the
    // failure it is about.
    await expect(updater.install(path, sha(body))).rejects.toEqual(error)
  })

  it('refuses to install what was never downloaded', async () => {
    const updater = makeUpdater(browser({}).env)
    await expect(updater.install('update/none.json', sha(pkg))).rejects.toEqual(installErrors.missing)
  })
})
