/*
 * Tests the command frame by itself, with a small made-up command in place of the real list. Setup
 * passes a config but no open database, so runAdmin opens, migrates and closes its own under a
 * temporary data folder. Normal and error output go to separate arrays here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { UsageError, type AdminCommand } from './command'
import { runAdmin } from './main'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later cleanup does not go
  // through them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function setup() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-admin-'))
  dirs.push(dataDir)
  const out: string[] = []
  const err: string[] = []
  const seen: string[][] = []
  // Covers each way a command can end: a UsageError for a wrong argument count (exit code 2), a
  // plain Error for "boom" (1), and a normal return (0).
  const levels: AdminCommand = {
    name: 'levels',
    args: '<file>',
    summary: 'prints the level names',
    async run(ctx, args) {
      if (args.length !== 1) throw new UsageError('one file, please')
      if (args[0] === 'boom') throw new Error('it broke')
      // Records the resolved path so the test can tell that it started from the given cwd and not
      // from the process's own folder.
      seen.push([ctx.resolvePath(args[0])])
      for (const row of await ctx.db.selectFrom('levels').select('name').orderBy('level').execute()) ctx.print(row.name)
    },
  }
  const opts = {
    config: loadConfig({ DATA_DIR: dataDir }),
    commands: [levels],
    print: (l: string) => out.push(l),
    printError: (l: string) => err.push(l),
    cwd: '/somewhere',
  }
  return { opts, out, err, seen }
}

describe('the operator command frame', () => {
  it('runs a command against the migrated database, with paths from where it was typed', async () => {
    const { opts, out, seen } = setup()
    expect(await runAdmin(['levels', 'x.html'], opts)).toBe(0)
    expect(out[0]).toBe('普通用户')
    expect(seen).toEqual([[path.resolve('/somewhere', 'x.html')]])
  })

  it.each([
    [[], 2, /Usage: npm run admin -- <command>[\s\S]*levels <file>\s+prints the level names/],
    [['help'], 0, /Commands:/],
    [['nope'], 2, /Unknown command "nope"[\s\S]*levels <file>/],
    [['levels'], 2, /one file, please\nUsage: npm run admin -- levels <file>/],
    [['levels', 'boom'], 1, /levels failed: it broke/],
  ])('%j exits %i with a message', async (argv, code, text) => {
    const { opts, out, err } = setup()
    expect(await runAdmin(argv, opts)).toBe(code)
    // Both streams are joined because help is printed normally while failures go through
    // printError.
    expect([...out, ...err].join('\n')).toMatch(text)
  })
})
