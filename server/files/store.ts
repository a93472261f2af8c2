import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import { Refusal } from '../errors'
import { reencodeImage } from '../media/images'

/** What an endpoint accepts: pictures, voice, video, voice or video (chat media), or any document. */
export type UploadKind = 'image' | 'voice' | 'video' | 'media' | 'file'

interface KindRule {
  /** Detected MIME type -> stored extension. */
  types: Record<string, string>
  /** The cap while the body streams in. */
  limit: (config: Config) => number
  /** The cap of the detected type, where it is lower than the streaming one. */
  typeLimit?: (mime: string, config: Config) => number
  refusal: string
  /** Plain UTF-8 text without a signature is taken (stored as .txt). */
  text?: boolean
}

const imageTypes = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }
// WAV first: the client's recorder sends 16 kHz mono PCM WAV, which every browser plays.
const audioTypes = {
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/ogg; codecs=opus': 'ogg',
  'audio/amr': 'amr',
  'audio/webm': 'webm',
}
const videoTypes = { 'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm' }
const documentTypes = {
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
}
/** Older Office files share one container format; the name says which they are. */
const compoundFile = 'application/x-cfb'
const compoundExtensions = new Set(['doc', 'xls', 'ppt'])

const kinds: Record<UploadKind, KindRule> = {
  image: { types: imageTypes, limit: (c) => c.imageUploadLimit, refusal: '只能上传图片(jpg、png、gif、webp)' },
  voice: { types: audioTypes, limit: (c) => c.voiceUploadLimit, refusal: '只能上传音频' },
  video: { types: videoTypes, limit: (c) => c.videoUploadLimit, refusal: '只能上传视频' },
  media: {
    types: { ...audioTypes, ...videoTypes },
    limit: (c) => Math.max(c.voiceUploadLimit, c.videoUploadLimit),
    typeLimit: (mime, c) => (mime.startsWith('audio/') ? c.voiceUploadLimit : c.videoUploadLimit),
    refusal: '只能上传语音或视频',
  },
  file: {
    types: { ...imageTypes, ...audioTypes, ...videoTypes, ...documentTypes, [compoundFile]: '' },
    limit: (c) => c.fileUploadLimit,
    refusal: '不支持的文件类型',
    text: true,
  },
}

/** The size cap of a kind in bytes. */
export function uploadLimit(config: Config, kind: UploadKind): number {
  return kinds[kind].limit(config)
}

/** The folder that holds stored uploads. */
export function filesDir(config: Config): string {
  return path.join(config.dataDir, 'files')
}

/** The folder of small picture versions, under the same names as the pictures. */
export function smallDir(config: Config): string {
  return path.join(config.dataDir, 'small')
}

/** The folder for uploads on their way in; beside the store, so a move into it is a rename. */
export function incomingDir(config: Config): string {
  return path.join(config.dataDir, 'incoming')
}

/**
 * Removes uploads on their way that have not grown for `olderThanMs` (cut off by a stop).
 * Younger ones stay: several processes may share the data folder.
 */
export async function sweepIncoming(config: Config, olderThanMs: number): Promise<number> {
  const dir = incomingDir(config)
  const names = await fs.readdir(dir).catch(() => [] as string[])
  const cutoff = Date.now() - olderThanMs
  let removed = 0
  for (const name of names) {
    const file = path.join(dir, name)
    const stat = await fs.stat(file).catch(() => null)
    if (stat && stat.mtimeMs < cutoff) {
      await fs.rm(file, { recursive: true, force: true })
      removed++
    }
  }
  return removed
}

/** A fresh path in the incoming folder. */
export async function incomingPath(config: Config): Promise<string> {
  await fs.mkdir(incomingDir(config), { recursive: true })
  return path.join(incomingDir(config), randomBytes(16).toString('hex'))
}

// Loaded with the first upload, to keep the start quick.
let fileType: Promise<typeof import('file-type')> | undefined
const fileTypeModule = () => (fileType ??= import('file-type'))

const addressPattern = /^\/files\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** Whether the whole file is UTF-8 text without NUL bytes (read in pieces, never whole). */
export async function isPlainText(file: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const handle = await fs.open(file)
  try {
    const buffer = Buffer.alloc(64 * 1024)
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null)
      if (bytesRead === 0) break
      const chunk = buffer.subarray(0, bytesRead)
      if (chunk.includes(0)) return false
      decoder.decode(chunk, { stream: true })
    }
    decoder.decode()
    return true
  } catch (err) {
    if (err instanceof TypeError) return false
    throw err
  } finally {
    await handle.close()
  }
}

/** The stored extension of a file by its content, or undefined when the kind does not take it. */
async function detectExtension(temp: string, rule: KindRule, filename: string): Promise<{ ext: string; mime: string } | undefined> {
  const detected = await (await fileTypeModule()).fileTypeFromFile(temp)
  if (!detected) return rule.text && (await isPlainText(temp)) ? { ext: 'txt', mime: 'text/plain' } : undefined
  const ext = rule.types[detected.mime]
  if (ext === undefined) return undefined
  if (detected.mime === compoundFile) {
    const named = path.extname(filename).slice(1).toLowerCase()
    return compoundExtensions.has(named) ? { ext: named, mime: detected.mime } : undefined
  }
  return { ext, mime: detected.mime }
}

export interface StoredFile {
  /** "/files/<name>" */
  address: string
  size: number
  mime: string
}

/**
 * Checks the file at `temp` by content against the kind (pictures are decoded and stored
 * re-encoded, with a small version beside them) and moves it into the store under a random
 * name. `filename` is the name the client gave, read only to tell older Office files apart.
 * `temp` is gone afterwards, stored or not.
 */
export async function storeFile(config: Config, temp: string, kind: UploadKind, filename = ''): Promise<StoredFile> {
  const rule = kinds[kind]
  let pending = temp
  const small = `${temp}.small`
  try {
    const { size } = await fs.stat(temp)
    if (size === 0) throw new Refusal(400, '文件为空')
    if (size > rule.limit(config)) throw new Refusal(413, '文件过大')
    const type = await detectExtension(temp, rule, filename)
    if (!type) throw new Refusal(400, rule.refusal)
    if (rule.typeLimit && size > rule.typeLimit(type.mime, config)) throw new Refusal(413, '文件过大')
    let hasSmall = false
    if (type.mime.startsWith('image/')) {
      pending = `${temp}.out`
      const made = await reencodeImage(temp, pending, type.mime, config.imagePixelLimit, kind === 'image' ? small : undefined)
      hasSmall = made.small
    }
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    await fs.mkdir(filesDir(config), { recursive: true })
    await fs.rename(pending, path.join(filesDir(config), name))
    if (hasSmall) {
      await fs.mkdir(smallDir(config), { recursive: true })
      await fs.rename(small, path.join(smallDir(config), name))
    }
    const stored = await fs.stat(path.join(filesDir(config), name))
    return { address: `/files/${name}`, size: stored.size, mime: type.mime }
  } finally {
    await fs.rm(temp, { force: true })
    await fs.rm(small, { force: true })
    if (pending !== temp) await fs.rm(pending, { force: true })
  }
}

/** Stores bytes held in memory (seed pictures); the same checks as an upload. */
export async function storeUpload(config: Config, buffer: Buffer, kind: UploadKind): Promise<string> {
  const temp = await incomingPath(config)
  await fs.writeFile(temp, buffer, { flag: 'wx' })
  return (await storeFile(config, temp, kind)).address
}

/** Removes a stored file and its small version (housekeeping, a refused quota); an unknown address is ignored. */
export async function removeStored(config: Config, address: string): Promise<void> {
  if (!addressPattern.test(address)) return
  const name = address.slice('/files/'.length)
  await fs.rm(path.join(filesDir(config), name), { force: true })
  await fs.rm(path.join(smallDir(config), name), { force: true })
}

/** Whether `address` names a file that this server stored. */
export async function storedFileExists(config: Config, address: string): Promise<boolean> {
  if (!addressPattern.test(address)) return false
  try {
    const stat = await fs.stat(path.join(filesDir(config), address.slice('/files/'.length)))
    return stat.isFile()
  } catch {
    return false
  }
}

/** The store as handed to action handlers. */
export interface FileStore {
  store(buffer: Buffer, kind: UploadKind): Promise<string>
  exists(address: string): Promise<boolean>
  remove(address: string): Promise<void>
}

export function fileStore(config: Config): FileStore {
  return {
    store: (buffer, kind) => storeUpload(config, buffer, kind),
    exists: (address) => storedFileExists(config, address),
    remove: (address) => removeStored(config, address),
  }
}
