import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseUpdatePackage } from '../../protocol/update-package'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { loadConfig } from '../config'
import { vapidKeys } from '../push/vapid'
import { runAdmin } from './main'

describe.each(dialects)('operator commands on %s', (dialect) => {
  let t: TestApp
  let work: string
  let out: string[]
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-admin-work-'))
    out = []
  })
  // The app is closed before the work folder is removed; the app's own data folder is separate
  // from it.
  afterEach(async () => {
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  const admin = (...argv: string[]) =>
    // The test app's database: migrating another connection would race other files' schema drops.
    runAdmin(argv, { config: t.config, db: t.db, cwd: work, print: (l) => out.push(l), printError: (l) => out.push(l) })

  /** A built client folder: the page, an asset, and compressed copies that stay out of the package. */
  function builtClient(): string {
    const dir = path.join(work, 'app')
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>v2</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'main-1a2b.js'), 'console.log(2)')
    fs.writeFileSync(path.join(dir, 'assets', 'main-1a2b.js.br'), 'compressed')
    // A relative name, which the command resolves against the work folder because that is passed
    // as cwd.
    return 'app'
  }

  it('releases a built client as a package that checkgengxin names and the server serves unchanged', async () => {
    expect(await admin('release', '1.2.7', builtClient())).toBe(0)
    const r = (await t.post('checkgengxin', { version: '1.2.6' })).json
    expect(r).toMatchObject({ code: 200, v: '1.2.7', fileurl: expect.stringMatching(/^\/releases\/[0-9a-f]{32}\.json$/) })
    expect(out.join('\n')).toContain(r.sha256)
    const res = await t.app.inject({ method: 'GET', url: r.fileurl })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The hash is taken over the raw response bytes, so any change made in storing or serving the
    // package would show.
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(r.sha256)
    const pkg = parseUpdatePackage(res.body)!
    expect(pkg.version).toBe('1.2.7')
    expect(pkg.files.map((f) => [f.path, f.type])).toEqual([
      ['/assets/main-1a2b.js', 'text/javascript; charset=utf-8'],
      ['/index.html', 'text/html; charset=utf-8'],
    ])
    // Packed files are sorted by path, so /assets/main-1a2b.js comes first and the page is at
    // index 1.
    expect(Buffer.from(pkg.files[1].data, 'base64').toString()).toBe('<!doctype html><title>v2</title>')
    // The releases folder is served, nothing beside it.
    expect((await t.app.inject({ method: 'GET', url: '/releases/../vemora.db' })).statusCode).toBe(404)
  })

  it.each([
    [['release', 'v1.3', 'app'], 2, /not a version/],
    [['release', '1.3.0'], 2, /takes a version and a package/],
    [['release', '1.3.0', 'missing.json'], 2, /does not exist/],
    [['release', '1.3.0', 'wrong.json'], 1, /holds version 9\.9\.9, not 1\.3\.0/],
    [['release', '1.3.0', 'not-a-package.json'], 1, /is not a vemora-web-update package/],
    [['release', '1.2.7', 'app'], 1, /is released already/],
    [['release', '1.2.5', 'app'], 1, /not above the latest release 1\.2\.7/],
  ])('%j exits %i', async (argv, code, message) => {
    // Every case starts with 1.2.7 released, which is what makes a second 1.2.7 a duplicate and
    // 1.2.5 too low.
    await admin('release', '1.2.7', builtClient())
    // A well-formed package apart from its version, so it gets past the parser and fails only when
    // 9.9.9 is compared with the requested 1.3.0.
    fs.writeFileSync(path.join(work, 'wrong.json'), JSON.stringify({ format: 'vemora-web-update', version: '9.9.9', files: [{ path: '/index.html', type: 'text/html', data: '' }] }))
    fs.writeFileSync(path.join(work, 'not-a-package.json'), '{"files": []}')
    // Emptied so that the message matched below comes from the refused command and not from the
    // setup release.
    out = []
    expect(await admin(...argv)).toBe(code)
    expect(out.join('\n')).toMatch(message)
    expect(await t.db.selectFrom('app_versions').select('version').execute()).toEqual([{ version: '1.2.7' }])
    // Counts hidden names too, so a leftover .part file from a refused release would fail this as
    // well.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'releases'))).toHaveLength(1)
  })

  it('sets an information page from an HTML file and refuses what is not one', async () => {
    fs.writeFileSync(path.join(work, 'about.html'), '<p>关于 <b>Vemora</b></p>')
    // Byte 0xe9 opens a three-byte sequence in UTF-8, but 0x3c cannot continue one, so a strict
    // decoder rejects the file.
    fs.writeFileSync(path.join(work, 'latin1.html'), Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x3c]))
    expect(await admin('info', 'about', 'about.html')).toBe(0)
    expect((await t.post('getkeyinfo', { name: 'sysinfo', id: 1 })).json.about).toBe('<p>关于 <b>Vemora</b></p>')
    expect(await admin('info', 'users', 'about.html')).toBe(2)
    expect(await admin('info', 'xiazai', 'latin1.html')).toBe(1)
    expect(await admin('info', 'xiazai', 'nowhere.html')).toBe(2)
    // One pattern covers the three refusals in the order they were printed, since the output is
    // not emptied between them.
    expect(out.join('\n')).toMatch(/unknown page "users"[\s\S]*not UTF-8[\s\S]*nowhere.html is not a file/)
  })

  it('prints a new VAPID key pair, in the settings that take it, each time another', async () => {
    expect(await admin('vapid')).toBe(0)
    expect(await admin('vapid')).toBe(0)
    const pairs = [out.slice(0, 2), out.slice(2, 4)].map((lines) => Object.fromEntries(lines.map((l) => l.split('='))))
    expect(pairs[0].VAPID_PUBLIC_KEY).not.toBe(pairs[1].VAPID_PUBLIC_KEY)
    const config = loadConfig({ ...pairs[0], DATA_DIR: work })
    expect(await vapidKeys(config)).toMatchObject({ publicKey: pairs[0].VAPID_PUBLIC_KEY, privateKey: pairs[0].VAPID_PRIVATE_KEY })
    expect(await admin('vapid', 'extra')).toBe(2)
  })
})
