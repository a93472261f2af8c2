// Builds the client when dist/app is missing or older than the sources, so `npm start` always serves a current client.
import { execSync } from 'node:child_process'
import { readdirSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

const built = 'dist/app/index.html'
const sources = Math.max(newest('app'), newest('protocol'), statSync('vite.config.ts').mtimeMs)
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('building the client…')
  execSync('npx vite build', { stdio: 'inherit' })
}
