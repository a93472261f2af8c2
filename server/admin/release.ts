/*
 * Publishes a client version: it turns a folder or file into package bytes, stores them in the
 * releases folder and records name, hash and size in the database. The version is checked first,
 * against its format and the releases already recorded, so a refused one writes nothing. The file
 * is put in place before its row is added, so the row does not point at a file still to come, and
 * the file is removed again if adding the row fails.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { PACKAGE_FORMAT, parseUpdatePackage, type PackageFile } from '../../protocol/update-package'
import { addVersion, compareVersions, findVersion, latestVersion, parseVersion } from '../db/info'
import { releasesDir } from '../http/releases'
import { UsageError, type AdminCommand } from './command'

/**
 * Content types by lower-case extension, written into the package beside each file. An extension
 * not listed here is packed as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
}

/** Files of a built client folder, as package paths; compressed copies and build notes left out. */
async function clientFiles(root: string): Promise<string[]> {
  const out: string[] = []
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      // Skips hidden files and whole hidden folders, since the test comes before the descent.
      if (entry.name.startsWith('.')) continue
      const full = path.join(dir, entry.name)
      // Directory entries describe a symbolic link itself, not its target, so links are neither
      // followed nor packed.
      if (entry.isDirectory()) await walk(full)
      else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) out.push(full)
    }
  }
  await walk(root)
  // The order readdir gives is not guaranteed; sorting keeps the package bytes, and so the
  // SHA-256, the same for the same folder and version.
  return out.sort()
}

/** Packs a built client folder (with its index.html) into the web update package. */
export async function packClient(root: string, version: string): Promise<Buffer> {
  const files: PackageFile[] = []
  for (const file of await clientFiles(root)) {
    // Package paths use forward slashes on every platform: assets\main.js on Windows becomes
    // /assets/main.js.
    const rel = path.relative(root, file).split(path.sep).join('/')
    files.push({
      path: `/${rel}`,
      type: types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      data: (await fs.readFile(file)).toString('base64'),
    })
  }
  const text = JSON.stringify({ format: PACKAGE_FORMAT, version, files })
  // Runs the packed text through the same parser that checks ready-made packages, so a folder
  // cannot yield a package that parser refuses.
  if (!parseUpdatePackage(text)) throw new Error(`${root} is not a built client (no index.html, or names that cannot be served)`)
  return Buffer.from(text)
}

/** The package's bytes: a folder is packed; a web package is checked; any other file is taken as it is. */
async function packageOf(source: string, version: string): Promise<{ bytes: Buffer; ext: string }> {
  const stat = await fs.stat(source).catch(() => null)
  if (!stat) throw new UsageError(`${source} does not exist`)
  if (stat.isDirectory()) return { bytes: await packClient(source, version), ext: '.json' }
  const bytes = await fs.readFile(source)
  const ext = path.extname(source).toLowerCase()
  if (ext === '.json') {
    const pkg = parseUpdatePackage(bytes.toString('utf8'))
    if (!pkg) throw new Error(`${source} is not a ${PACKAGE_FORMAT} package`)
    // The version inside the package must equal the typed one, or the database and the package
    // would disagree about what was released.
    if (pkg.version !== version) throw new Error(`${source} holds version ${pkg.version}, not ${version}`)
  }
  // A native wrapper's package keeps a plain extension; nothing of the operator's name is kept.
  return { bytes, ext: /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '' }
}

export const release: AdminCommand = {
  name: 'release',
  args: '<version> <package file | built client folder>',
  summary: 'publishes a client version: stores the package under a random name and records its SHA-256',
  async run(ctx, args) {
    if (args.length !== 2) throw new UsageError('release takes a version and a package')
    const [version, source] = args
    const parsed = parseVersion(version)
    if (!parsed || parsed.length < 2) throw new UsageError(`"${version}" is not a version of dotted numbers (e.g. 1.2.7)`)
    if (await findVersion(ctx.db, version)) throw new Error(`version ${version} is released already`)
    const latest = await latestVersion(ctx.db)
    // Equal counts as not above, so the recorded releases only go upwards: with 1.2.7 as the
    // latest, 1.2.5 is refused. The stored version is taken to be parseable, as those recorded by
    // this command are.
    if (latest && compareVersions(parsed, parseVersion(latest.version)!) <= 0) {
      throw new Error(`version ${version} is not above the latest release ${latest.version}`)
    }
    const { bytes, ext } = await packageOf(ctx.resolvePath(source), version)
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    const dir = releasesDir(ctx.config)
    await fs.mkdir(dir, { recursive: true })
    const file = `${randomBytes(16).toString('hex')}${ext}`
    // Written aside and renamed, so the address never serves half a package.
    const partial = path.join(dir, `.${file}.part`)
    // The wx flag makes the write fail if the name exists, instead of overwriting it.
    await fs.writeFile(partial, bytes, { flag: 'wx' })
    // Both names are in the same folder, so the rename stays within one file system and does not
    // turn into a copy.
    await fs.rename(partial, path.join(dir, file))
    try {
      await addVersion(ctx.db, { version, file, sha256, size: bytes.length, created: ctx.config.now() })
    } catch (err) {
      // Without its row the package would be an orphan in the served folder; the error is then
      // passed on so the command exits with 1.
      await fs.rm(path.join(dir, file), { force: true })
      throw err
    }
    ctx.print(`released ${version}: /releases/${file} (${bytes.length} bytes, sha256 ${sha256})`)
  },
}
