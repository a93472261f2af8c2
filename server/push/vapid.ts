import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/** A new VAPID key pair (P-256, base64url). The library comes only when one is made (the first start). */
export async function newVapidPair(): Promise<{ publicKey: string; privateKey: string }> {
  const { generateVAPIDKeys } = await import('web-push')
  return generateVAPIDKeys()
}

/** Where the pair made at first start is kept. */
export function vapidFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'vapid.json')
}

/**
 * The server's VAPID keys: the settings' pair when set, else the pair kept in DATA_DIR, made and
 * written (readable by this account only) the first time. Several processes starting at once
 * write it once: the first file in place wins and the others read it.
 */
export async function vapidKeys(config: Pick<Config, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): Promise<VapidKeys> {
  const subject = config.vapidSubject
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject }
  const file = vapidFile(config)
  const read = async () => {
    const kept = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<VapidKeys>
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`)
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject }
  }
  try {
    return await read()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  await fs.mkdir(config.dataDir, { recursive: true })
  // Its own name for each start, also for starts within one process (the tests run two servers).
  const partial = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.part`
  await fs.writeFile(partial, JSON.stringify(await newVapidPair()), { mode: 0o600 })
  try {
    // A link fails when the file exists, so a pair already in place is never replaced.
    await fs.link(partial, file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err
    })
  } finally {
    await fs.rm(partial, { force: true })
  }
  return read()
}
