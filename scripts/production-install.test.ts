import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runtimePackages } from './build-server.mjs'

const repoRoot = path.join(import.meta.dirname, '..')
const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'))

describe('a production install (npm ci --omit=dev)', () => {
  it('has every package the server and the operator command import at run time', async () => {
    const imported = (await runtimePackages()).filter((name) => !builtinModules.includes(name))
    expect(imported).toContain('fastify')
    expect(imported).toContain('sharp')
    expect(imported.filter((name) => !(name in pkg.dependencies))).toEqual([])
  }, 60_000)

  const dirs: string[] = []
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A tree with the sources and, when `built`, a client and server built after them; no node_modules. */
  function tree(built: boolean): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-prod-'))
    dirs.push(dir)
    const past = new Date(Date.now() - 3600_000)
    for (const file of ['protocol/x.ts', 'app/x.ts', 'server/x.ts', 'vite.config.ts', 'package-lock.json', 'scripts/build-server.mjs', 'scripts/service-worker.mjs']) {
      fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true })
      fs.writeFileSync(path.join(dir, file), '')
      fs.utimesSync(path.join(dir, file), past, past)
    }
    fs.copyFileSync(path.join(repoRoot, 'scripts', 'ensure-build.mjs'), path.join(dir, 'scripts', 'ensure-build.mjs'))
    if (built) {
      for (const file of ['dist/app/index.html', 'dist/server/main.mjs']) {
        fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true })
        fs.writeFileSync(path.join(dir, file), '')
      }
    }
    return dir
  }

  const ensureBuild = (dir: string) => spawnSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: dir, encoding: 'utf8' })

  it('starts on a built tree without any build tool', () => {
    const run = ensureBuild(tree(true))
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
  })

  it('says how to build when the tree is not built and the tools are not there', () => {
    const run = ensureBuild(tree(false))
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('the build tools are not installed')
  })
})
