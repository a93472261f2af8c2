// Builds the client when dist/app is missing or older than its sources, and the server when
// dist/server is, so `npm start` always runs a current client and server. A tree already built
// needs none of the build tools: a production install (npm ci --omit=dev) has none of them.
import { execSync } from 'node:child_process'
import { readdirSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const serverBundle = 'dist/server/main.mjs'

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

const stale = (built, sources) => !existsSync(built) || statSync(built).mtimeMs < sources

/** Runs a build step; without the build tools (a production install) says what to do instead. */
async function building(what, tool, step) {
  if (!existsSync(join('node_modules', tool, 'package.json'))) {
    console.error(`The ${what} is missing or older than its sources, and the build tools are not installed`)
    console.error('(npm ci --omit=dev). Build with them first: npm ci && npm run build && npm run build:server')
    process.exit(1)
  }
  console.log(`building the ${what}…`)
  await step()
}

const protocol = newest('protocol')
if (stale('dist/app/index.html', Math.max(newest('app'), protocol, statSync('vite.config.ts').mtimeMs, statSync('scripts/service-worker.mjs').mtimeMs))) {
  // The compressed copies too, so a first start serves what the build of the tests serves.
  await building('client', 'vite', () => execSync('npm run build', { stdio: 'inherit' }))
}
if (stale(serverBundle, Math.max(newest('server'), protocol, statSync('scripts/build-server.mjs').mtimeMs, statSync('package-lock.json').mtimeMs))) {
  await building('server', 'esbuild', async () => (await import('./build-server.mjs')).buildServer())
}
