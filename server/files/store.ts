import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { Config } from '../config'
import { Refusal } from '../actions/refusal'

/** What an endpoint accepts: the detected types (by content) and a size cap. */
export type UploadKind = 'image' | 'media'

interface KindRule {
  /** Detected MIME type -> stored extension. */
  types: Record<string, string>
  limit: (config: Config) => number
  refusal: string
}

const kinds: Record<UploadKind, KindRule> = {
  image: {
    types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' },
    limit: (c) => c.imageUploadLimit,
    refusal: '只能上传图片(jpg、png、gif、webp)',
  },
  media: {
    types: {
      'audio/mpeg': 'mp3',
      'audio/aac': 'aac',
      'audio/x-m4a': 'm4a',
      'audio/mp4': 'm4a',
      'audio/ogg': 'ogg',
      'audio/wav': 'wav',
      'audio/amr': 'amr',
      'audio/webm': 'webm',
      'video/mp4': 'mp4',
      'video/quicktime': 'mov',
      'video/webm': 'webm',
    },
    limit: (c) => c.fileUploadLimit,
    refusal: '只能上传音频或视频',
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

const addressPattern = /^\/files\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** Checks the content against the kind and stores it under a random name; returns "/files/<name>". */
export async function storeUpload(config: Config, buffer: Buffer, kind: UploadKind): Promise<string> {
  const rule = kinds[kind]
  if (buffer.length === 0) throw new Refusal(400, '文件为空')
  if (buffer.length > rule.limit(config)) throw new Refusal(413, '文件过大')
  const detected = await fileTypeFromBuffer(buffer)
  const ext = detected ? rule.types[detected.mime] : undefined
  if (!ext) throw new Refusal(400, rule.refusal)
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await fs.mkdir(filesDir(config), { recursive: true })
  await fs.writeFile(path.join(filesDir(config), name), buffer, { flag: 'wx' })
  return `/files/${name}`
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
}

export function fileStore(config: Config): FileStore {
  return {
    store: (buffer, kind) => storeUpload(config, buffer, kind),
    exists: (address) => storedFileExists(config, address),
  }
}
