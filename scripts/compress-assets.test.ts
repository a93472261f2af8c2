/*
 * Tests the compression step on small folders made for the purpose, without a real client build.
 * One test unpacks the copies and checks which files are skipped; the other follows a handmade
 * manifest to the sign-in page's files and adds up their sizes. Both write through tree(), which
 * leaves its folder in `dir` for the tests to read and for the hook to delete.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script
import { compressDir, firstLoadFiles, wireBytes } from './compress-assets.mjs'

let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call replaces `dir`, and the hook removes just the latest folder, so call it once per test.
 */
function tree(files: Record<string, string | Buffer>) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compress-'))
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), body)
  }
}

describe('precompressed assets', () => {
  it('writes .br and .gz copies that unpack to the file, skipping tiny files and pictures', () => {
    const js = 'export const rows = ['.concat('"好友", '.repeat(400), '];\n')
    tree({ 'assets/a.js': js, 'assets/tiny.js': 'x=1', 'assets/p.png': Buffer.alloc(4096, 7), 'index.html': `<p>${'hi '.repeat(200)}</p>` })
    // Counts a.js and index.html; tiny.js is under 256 bytes and .png is not a compressible
    // extension.
    expect(compressDir(dir)).toBe(2)
    const file = path.join(dir, 'assets/a.js')
    expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(js)
    expect(gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(js)
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(js.length / 4)
    for (const skipped of ['assets/tiny.js', 'assets/p.png']) expect(fs.existsSync(path.join(dir, `${skipped}.br`))).toBe(false)
  })

  it("counts the sign-in page's first load: entry and page chunks with their imports and styles, not lazy chunks", () => {
    const manifest = {
      'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], css: ['assets/index.css'], dynamicImports: ['pages/center/login/index.ts'] },
      '_shared.js': { file: 'assets/shared.js' },
      'pages/center/login/index.ts': { file: 'assets/login.js', imports: ['_shared.js'], css: ['assets/login.css'], dynamicImports: ['picker.vue'] },
      'picker.vue': { file: 'assets/picker.js', css: ['assets/picker.css'] },
    }
    // The shared chunk is imported by both entry and page but must appear once; the picker is a
    // dynamic import and stays out.
    const first = firstLoadFiles(manifest)
    expect(first.sort()).toEqual(['assets/index.css', 'assets/index.js', 'assets/login.css', 'assets/login.js', 'assets/shared.js'])

    // shared.js (10 bytes) and login.css (100) are kept below the size limit on purpose, so they
    // get no copy.
    tree({ 'assets/index.js': 'a'.repeat(1000), 'assets/shared.js': 'b'.repeat(10), 'assets/login.js': 'c'.repeat(2000), 'assets/index.css': 'd'.repeat(3000), 'assets/login.css': 'e'.repeat(100) })
    compressDir(dir)
    const br = (f: string) => fs.statSync(path.join(dir, `${f}.br`)).size
    // Files without a compressed copy count as they are.
    expect(wireBytes(dir, first)).toEqual({ js: br('assets/index.js') + 10 + br('assets/login.js'), css: br('assets/index.css') + 100 })
  })
})
