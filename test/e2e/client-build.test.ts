import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script
import { firstLoadFiles } from '../../scripts/compress-assets.mjs'

const dist = fileURLToPath(new URL('../../dist/', import.meta.url))
const read = (file: string) => fs.readFileSync(path.join(dist, 'app', file), 'utf8')

describe('the built client (npm run build)', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, 'app-manifest.json'), 'utf8'))
  const first: string[] = firstLoadFiles(manifest)

  it("leaves the province and city table out of the sign-in page's first load, for the picker to fetch", () => {
    // A city name of the table, and its code: both are in the table and in no page's own text.
    const inTable = (body: string) => body.includes('乌鲁木齐') && body.includes('650100')
    expect(first.filter((f) => inTable(read(f)))).toEqual([])
    const assets = fs.readdirSync(path.join(dist, 'app', 'assets')).filter((f) => f.endsWith('.js'))
    // Guards the check above: had the table vanished from the build or changed its text, the first
    // list would be empty for the wrong reason.
    expect(assets.filter((f) => inTable(read(`assets/${f}`))).length).toBeGreaterThan(0)
  })

  it('describes itself to search engines on its page', () => {
    expect(read('index.html')).toMatch(/<meta name="description" content="Vemora信息平台：[^"]+"/)
  })

  it('has a brotli and a gzip copy beside every script and style sheet of that load, and no icon font inlined', () => {
    // Files under 256 bytes are exempt from the compressed copies. The file name passed to expect
    // tells which copy is absent.
    for (const file of first.filter((f) => fs.statSync(path.join(dist, "app", f)).size >= 256)) {
      expect(fs.existsSync(path.join(dist, 'app', `${file}.br`)), `${file}.br`).toBe(true)
      expect(fs.existsSync(path.join(dist, 'app', `${file}.gz`)), `${file}.gz`).toBe(true)
    }
    expect(first.filter((f) => f.endsWith('.css') && read(f).includes('data:font'))).toEqual([])
  })
})
