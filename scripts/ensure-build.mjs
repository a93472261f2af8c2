// Builds the client when dist/app is missing or older than its sources, and the server when
// dist/server is, so `npm start` always runs a current client and server.
import { execSync } from 'node:child_process'
import { readdirSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer, serverBundle } from './build-server.mjs'

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

const stale = (built, sources) => !existsSync(built) || statSync(built).mtimeMs < sources

const protocol = newest('protocol')
if (stale('dist/app/index.html', Math.max(newest('app'), protocol, statSync('vite.config.ts').mtimeMs, statSync('scripts/service-worker.mjs').mtimeMs))) {
  console.log('building the client…')
  // The compressed copies too, so a first start serves what the build of the tests serves.
  execSync('npm run build', { stdio: 'inherit' })
}
if (stale(serverBundle, Math.max(newest('server'), protocol, statSync('scripts/build-server.mjs').mtimeMs, statSync('package-lock.json').mtimeMs))) {
  console.log('building the server…')
  await buildServer()
}
