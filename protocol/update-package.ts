// The web client's update package: one JSON file carrying the whole built client, so that
// its one SHA-256 (given by `checkgengxin`) covers every file installed from it.
//   { "format": "vemora-web-update", "version": "1.2.7",
//     "files": [{ "path": "/index.html", "type": "text/html; charset=utf-8", "data": "<base64>" }, ...] }

export const PACKAGE_FORMAT = 'vemora-web-update'

export interface PackageFile {
  /** Address on the client's origin, from "/". */
  path: string
  /** Content type it is served with. */
  type: string
  /** The file's bytes, base64. */
  data: string
}

export interface UpdatePackage {
  format: typeof PACKAGE_FORMAT
  version: string
  files: PackageFile[]
}

const safePath = /^\/[A-Za-z0-9._~\-/]*$/

/** Reads a package, or null when it is not one: plain absolute paths only, index.html among them. */
export function parseUpdatePackage(text: string): UpdatePackage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const p = value as Partial<UpdatePackage> | null
  if (!p || typeof p !== 'object' || p.format !== PACKAGE_FORMAT || typeof p.version !== 'string' || !Array.isArray(p.files)) {
    return null
  }
  const ok = p.files.every(
    (f) =>
      !!f && typeof f.path === 'string' && safePath.test(f.path) && !f.path.split('/').includes('..') &&
      typeof f.type === 'string' && typeof f.data === 'string',
  )
  if (!ok || !p.files.some((f) => f.path === '/index.html')) return null
  return p as UpdatePackage
}
