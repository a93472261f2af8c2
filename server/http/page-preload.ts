import fs from 'node:fs'
import path from 'node:path'

/** A chunk of the build's manifest (Vite's `manifest.json`), as far as it is read here. */
interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

type Manifest = Record<string, ManifestChunk>

/** The build's manifest of `clientDir`: moved beside it by the build (`<dir>-manifest.json`), or still inside. */
function readManifest(clientDir: string): Manifest | null {
  for (const file of [`${clientDir}-manifest.json`, path.join(clientDir, '.vite', 'manifest.json')]) {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
    } catch {
      // not there (or not readable): the next place, else no hints
    }
  }
  return null
}

/**
 * The `<link>` lines that let a browser fetch a page's own scripts and styles while the entry
 * script is still on its way: the page module of the address (`/pages/<dir>/<name>`) with the
 * chunks it imports, less what the entry loads already. Without them the browser learns of
 * them only once the entry has run, a round trip per few files later. Read from the build's
 * manifest once per manifest change; empty for an address that is no page.
 */
export function pagePreloads(clientDir: string): (address: string) => string {
  let cached: { mtime: number; byPage: Map<string, string> } | undefined
  const hintsByPage = (): Map<string, string> => {
    let mtime = -1
    try {
      mtime = fs.statSync(`${clientDir}-manifest.json`).mtimeMs
    } catch {
      // the manifest inside the folder, or none
    }
    if (cached && cached.mtime === mtime) return cached.byPage
    const byPage = new Map<string, string>()
    const manifest = readManifest(clientDir)
    if (manifest) {
      const closure = (key: string, into: Set<string>, css: Set<string>) => {
        const chunk = manifest[key]
        if (!chunk || into.has(key)) return
        into.add(key)
        for (const file of chunk.css ?? []) css.add(file)
        for (const dep of chunk.imports ?? []) closure(dep, into, css)
      }
      const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
      const entry = new Set<string>()
      const entryCss = new Set<string>()
      if (entryKey) closure(entryKey, entry, entryCss)
      for (const key of Object.keys(manifest)) {
        const page = /^pages\/([^/]+\/[^/]+)\/index\.ts$/.exec(key)
        if (!page) continue
        const own = new Set<string>()
        const css = new Set<string>()
        closure(key, own, css)
        const scripts = [...own].filter((k) => !entry.has(k)).map((k) => manifest[k].file)
        const styles = [...css].filter((f) => !entryCss.has(f))
        const lines = [
          ...scripts.map((f) => `  <link rel="modulepreload" crossorigin href="/${f}" />\n`),
          ...styles.map((f) => `  <link rel="preload" as="style" crossorigin href="/${f}" />\n`),
        ]
        byPage.set(`/pages/${page[1]}`, lines.join(''))
      }
    }
    cached = { mtime, byPage }
    return byPage
  }
  return (address) => hintsByPage().get(address.split('?')[0].replace(/\/+$/, '')) ?? ''
}
