// Builds the app's service worker (app/sw/worker.ts) into the built client as /sw.js, with the
// list of the release's files it keeps: the built client's files and the committed pictures.
// Run by the Vite build once its files are written; the release journey runs it on a copy too.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const repoRoot = fileURLToPath(new URL('../', import.meta.url))
export const workerEntry = join(repoRoot, 'app', 'sw', 'worker.ts')
export const WORKER_FILE = 'sw.js'

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16)

/**
 * The release's files as the worker keeps them: built assets (their names carry their hash)
 * without revision, every other file with the digest of its content; the page as "/", the way
 * the server serves it. Compressed copies and the worker itself are left out.
 */
export function precacheList(clientDir, staticDir) {
  const entries = []
  const add = (root, prefix) => {
    for (const path of files(root)) {
      const rel = relative(root, path).split(sep).join('/')
      if (/\.(br|gz|map)$/.test(rel) || (prefix === '/' && rel === WORKER_FILE)) continue
      const url = prefix === '/' && rel === 'index.html' ? '/' : prefix + rel
      const hashed = prefix === '/' && rel.startsWith('assets/')
      entries.push({ url, revision: hashed ? null : digest(readFileSync(path)) })
    }
  }
  add(clientDir, '/')
  if (staticDir) add(staticDir, '/static/')
  entries.sort((a, b) => (a.url < b.url ? -1 : 1))
  return { id: digest(JSON.stringify(entries)), entries }
}

/** Writes `<clientDir>/sw.js` for the files now in `clientDir` (and `staticDir`); returns the list. */
export async function buildServiceWorker(clientDir, staticDir) {
  const list = precacheList(clientDir, staticDir)
  await build({
    entryPoints: [workerEntry],
    outfile: join(clientDir, WORKER_FILE),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: { __PRECACHE__: JSON.stringify(list) },
  })
  return list
}
