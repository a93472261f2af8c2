import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { buildApp } from './app'

describe('the page asked for, fetched with the entry', () => {
  let t: TestApp
  let clientDir: string
  beforeEach(async () => {
    t = await makeTestApp()
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-client-'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><html><head><title>Vemora</title></head></html>')
    // As the build leaves it: the manifest moved beside the folder.
    const manifest = {
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue-1.js'], css: ['assets/index-1.css'] },
      '_vue-1.js': { file: 'assets/vue-1.js' },
      '_list-1.js': { file: 'assets/list-1.js', imports: ['_vue-1.js'], css: ['assets/list-1.css', 'assets/index-1.css'] },
      'pages/index/userchat/index.ts': { file: 'assets/userchat-1.js', imports: ['_list-1.js', '_vue-1.js'], css: ['assets/userchat-1.css'] },
    }
    fs.writeFileSync(`${clientDir}-manifest.json`, JSON.stringify(manifest))
  })
  afterEach(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
    fs.rmSync(`${clientDir}-manifest.json`, { force: true })
  })

  it('names the page’s own scripts and styles in the page, not what the entry loads, and nothing for other addresses', async () => {
    const app = await buildApp({ config: t.config, db: t.db, clientDir })
    try {
      const page = (await app.inject({ url: '/pages/index/userchat?id=3' })).body
      const hinted = [...page.matchAll(/<link rel="(modulepreload|preload)"[^>]* href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`)
      expect(hinted.sort()).toEqual([
        'modulepreload /assets/list-1.js',
        'modulepreload /assets/userchat-1.js',
        'preload /assets/list-1.css',
        'preload /assets/userchat-1.css',
      ])
      for (const url of ['/', '/pages/center/login', '/pages/index/nosuchpage']) {
        expect((await app.inject({ url })).body).not.toContain('preload')
      }
    } finally {
      await app.close()
    }
  })
})
