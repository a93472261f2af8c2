import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { precacheList } from './service-worker.mjs'

describe("the worker's list of a release", () => {
  let root = ''
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), text)
  }

  it('lists the page as "/", built assets without revision, other files with one, and leaves out copies and the worker', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-sw-list-'))
    for (const rel of ['client/index.html', 'client/assets/index-AbC123.js', 'client/assets/index-AbC123.js.br', 'client/icons/icon-192.png',
      'client/manifest.webmanifest', 'client/sw.js', 'client/sw.js.gz', 'client/.vite/manifest.json', 'client/assets/x.js.map', 'static/nts.mp3']) {
      write(rel, rel)
    }
    const list = precacheList(path.join(root, 'client'), path.join(root, 'static'))
    expect(list.entries.map((e) => [e.url, e.revision === null ? null : 'digest'])).toEqual([
      ['/', 'digest'],
      ['/assets/index-AbC123.js', null],
      ['/icons/icon-192.png', 'digest'],
      ['/manifest.webmanifest', 'digest'],
      ['/static/nts.mp3', 'digest'],
    ])

    // A changed unhashed file changes its revision and the release's name; the rest stays.
    write('static/nts.mp3', 'another sound')
    const next = precacheList(path.join(root, 'client'), path.join(root, 'static'))
    expect(next.id).not.toBe(list.id)
    expect(next.entries.filter((e, i) => e.revision !== list.entries[i].revision).map((e) => e.url)).toEqual(['/static/nts.mp3'])
  })
})
