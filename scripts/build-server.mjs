// Compiles the server (server/main.ts and what it imports) into one ES module,
// dist/server/main.mjs, with the packages left as imports, so `npm start` runs plain JavaScript.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const repoRoot = fileURLToPath(new URL('../', import.meta.url))
export const serverEntry = path.join(repoRoot, 'server', 'main.ts')
export const serverBundle = path.join(repoRoot, 'dist', 'server', 'main.mjs')

// Modules find files beside themselves through import.meta.url; in the bundle that is the
// bundle's own address, so each module gets its source file's address, relative to the bundle.
const ownAddress = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.readFile(args.path, 'utf8')
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' }
      const relative = path.relative(path.dirname(serverBundle), args.path).split(path.sep).join('/')
      const address = `new URL(${JSON.stringify(relative)}, import.meta.url).href`
      return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' }
    })
  },
}

// Pure-JavaScript packages of hundreds of small modules go into the bundle: a start spent much of
// its time finding, reading and compiling their files one by one. The rest stay imports.
const bundled = new Set(['kysely', 'zod'])
const packageName = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (bundled.has(packageName(args.path)) ? undefined : { path: args.path, external: true }))
  },
}

const options = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  plugins: [ownAddress, packagesOutside],
}

export async function buildServer() {
  await build({ ...options, entryPoints: [serverEntry], outfile: serverBundle, sourcemap: 'linked', sourcesContent: false })
}

/** The operator command, run from its source by tsx in production too. */
export const adminEntry = path.join(repoRoot, 'server', 'admin', 'main.ts')

/**
 * The packages the server bundle (and the operator command) import at run time, by package
 * name: built as `npm start` builds them, nothing written.
 */
export async function runtimePackages() {
  const result = await build({ ...options, entryPoints: [serverEntry, adminEntry], outdir: path.join(repoRoot, 'dist', 'imports-check'), write: false, metafile: true })
  const names = new Set()
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path: spec, external } of output.imports) {
      if (!external || spec.startsWith('node:')) continue
      names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
    }
  }
  return [...names].sort()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer()
  console.log(`built ${path.relative(repoRoot, serverBundle)}`)
}
