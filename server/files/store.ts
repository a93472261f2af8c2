import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import { Refusal } from '../actions/refusal'
import { reencodeImage } from '../media/images'

/** What an endpoint accepts: the detected types (by content) and a size cap. */
export type UploadKind = 'image' | 'voice' | 'video' | 'file'

interface KindRule {
  /** Detected MIME type -> stored extension. */
  types: Record<string, string>
  limit: (config: Config) => number
  refusal: string
}

const imageTypes = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }
const audioTypes = {
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/amr': 'amr',
  'audio/webm': 'webm',
}
const videoTypes = { 'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm' }

const kinds: Record<UploadKind, KindRule> = {
  image: { types: imageTypes, limit: (c) => c.imageUploadLimit, refusal: '只能上传图片(jpg、png、gif、webp)' },
  voice: { types: audioTypes, limit: (c) => c.voiceUploadLimit, refusal: '只能上传音频' },
  video: { types: videoTypes, limit: (c) => c.videoUploadLimit, refusal: '只能上传视频' },
  file: {
    types: { ...imageTypes, ...audioTypes, ...videoTypes, 'application/pdf': 'pdf', 'application/zip': 'zip' },
    limit: (c) => c.fileUploadLimit,
    refusal: '不支持的文件类型',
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

/** The folder for uploads on their way in; beside the store, so a move into it is a rename. */
export function incomingDir(config: Config): string {
  return path.join(config.dataDir, 'incoming')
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

/**
 * Checks the file at `temp` by content against the kind (pictures are decoded and stored
 * re-encoded) and moves it into the store under a random name; returns "/files/<name>" and
 * the stored size. `temp` is gone afterwards, stored or not.
 */
export async function storeFile(config: Config, temp: string, kind: UploadKind): Promise<{ address: string; size: number }> {
  const rule = kinds[kind]
  let pending = temp
  try {
    const { size } = await fs.stat(temp)
    if (size === 0) throw new Refusal(400, '文件为空')
    if (size > rule.limit(config)) throw new Refusal(413, '文件过大')
    const detected = await (await fileTypeModule()).fileTypeFromFile(temp)
    const ext = detected ? rule.types[detected.mime] : undefined
    if (!detected || !ext) throw new Refusal(400, rule.refusal)
    if (detected.mime.startsWith('image/')) {
      pending = `${temp}.out`
      await reencodeImage(temp, pending, detected.mime, config.imagePixelLimit)
    }
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await fs.mkdir(filesDir(config), { recursive: true })
    await fs.rename(pending, path.join(filesDir(config), name))
    const stored = await fs.stat(path.join(filesDir(config), name))
    return { address: `/files/${name}`, size: stored.size }
  } finally {
    await fs.rm(temp, { force: true })
    if (pending !== temp) await fs.rm(pending, { force: true })
  }
}

/** Stores bytes held in memory (seed pictures); the same checks as an upload. */
export async function storeUpload(config: Config, buffer: Buffer, kind: UploadKind): Promise<string> {
  const temp = await incomingPath(config)
  await fs.writeFile(temp, buffer, { flag: 'wx' })
  return (await storeFile(config, temp, kind)).address
}

/** Removes a stored file (housekeeping, a refused quota); an unknown address is ignored. */
export async function removeStored(config: Config, address: string): Promise<void> {
  if (!addressPattern.test(address)) return
  await fs.rm(path.join(filesDir(config), address.slice('/files/'.length)), { force: true })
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
