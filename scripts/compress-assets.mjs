// After `vite build`: writes a brotli (.br) and a gzip (.gz) copy beside every compressible
// file of the built client, so the server sends them as they are, and prints what the
// sign-in page costs on the wire. Vite's manifest moves out of the served folder.
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Extensions worth compressing (pictures and sounds are compressed already). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
/** Below this, a compressed copy saves less than its headers cost. */
const MIN_BYTES = 256

/** The address whose first load is measured: the sign-in page. */
export const SIGN_IN_PAGE = 'pages/center/login/index.ts'

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`; returns how many. */
export function compressDir(dir) {
  let count = 0
  for (const path of [...files(dir)]) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue
    const body = readFileSync(path)
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    )
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
    count += 1
  }
  return count
}

/**
 * The built files a first load of `pageSrc` fetches: the entry with its static imports and
 * styles, then the page's own chunk with its static imports and styles. Lazily imported
 * chunks (a picker opened later) are not in it.
 */
export function firstLoadFiles(manifest, pageSrc = SIGN_IN_PAGE) {
  const out = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || out.has(chunk.file)) return
    out.add(chunk.file)
    for (const css of chunk.css ?? []) out.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (entry) visit(entry)
  if (!manifest[pageSrc]) throw new Error(`no chunk for ${pageSrc} in the build manifest`)
  visit(pageSrc)
  return [...out]
}

/** Bytes of `files` (under `dir`) as sent: the `.br` (or `.gz`) copies where they exist, else the file. */
export function wireBytes(dir, list, ext = '.br') {
  const sum = { js: 0, css: 0 }
  for (const file of list) {
    const path = join(dir, file)
    const size = existsSync(`${path}${ext}`) ? statSync(`${path}${ext}`).size : statSync(path).size
    if (file.endsWith('.css')) sum.css += size
    else sum.js += size
  }
  return sum
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

function main() {
  const root = fileURLToPath(new URL('../', import.meta.url))
  const dir = join(root, 'dist', 'app')
  const count = compressDir(dir)
  // The manifest is for this script and the tests, not for phones.
  const inside = join(dir, '.vite', 'manifest.json')
  const manifestPath = join(root, 'dist', 'app-manifest.json')
  if (existsSync(inside)) renameSync(inside, manifestPath)
  console.log(`compressed ${count} files in ${relative(root, dir)} (.br and .gz)`)
  if (!existsSync(manifestPath)) return
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const first = firstLoadFiles(manifest)
  for (const [name, ext] of [['brotli', '.br'], ['gzip', '.gz']]) {
    const sum = wireBytes(dir, first, ext)
    console.log(`sign-in page on the wire (${name}): JS ${kb(sum.js)} + CSS ${kb(sum.css)} = ${kb(sum.js + sum.css)}`)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
