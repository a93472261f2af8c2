import fs from 'node:fs'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { incomingPath, removeStored, storeFile, uploadLimit, type StoredFile, type UploadKind } from '../files/store'
import { countUpload } from '../db/upload-usage'
import { authenticate, Refusal, runCall, type ActionServices } from '../actions/registry'
import type { IncomingFile, Upload } from '../actions/upload-registry'
import { hit } from '../db/limits'

const tooFrequent = '上传过于频繁,请稍后再试'

/**
 * Reads the multipart body: the extra fields as texts, and the named file streamed to a
 * temporary file within the size cap. Other file parts are drained unread, so no part is
 * ever held in memory. The caller removes `file.path`.
 */
export async function readMultipart(req: FastifyRequest, config: Config, field: string, limit: number) {
  if (!req.isMultipart()) throw new Refusal(400, '请以multipart表单上传文件')
  const fields: Record<string, unknown> = Object.create(null)
  let file: IncomingFile | undefined
  let temp: string | undefined
  try {
    for await (const part of req.parts({ limits: { fileSize: limit, files: 4, fields: 20, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== field || file || temp) {
          part.file.resume()
          continue
        }
        temp = await incomingPath(config)
        await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }))
        if (part.file.truncated) throw new Refusal(413, '文件过大')
        // A file part may come without a file name; its type says string, but it is then undefined.
        file = { path: temp, filename: part.filename ?? '', size: (await fs.promises.stat(temp)).size }
      } else if (Object.hasOwn(fields, part.fieldname)) {
        throw new Refusal(400, `参数${part.fieldname}重复`)
      } else {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (temp) await fs.promises.rm(temp, { force: true })
    // Limits come as 4xx errors of their own; anything else here is a broken body (no boundary, cut off).
    const status = (err as { statusCode?: number }).statusCode
    if (err instanceof Refusal || (status !== undefined && status >= 400 && status < 500)) throw err
    throw new Refusal(400, '上传内容不完整')
  }
  return { fields, file }
}

/** Takes one of the member's slots for uploads on their way at once, or refuses with 429; returns the give-back. */
export async function takeUploadSlot(services: Pick<ActionServices, 'config' | 'slots'>, uid: number): Promise<() => void> {
  const release = await services.slots.take(`upload:${uid}`, services.config.uploadsInFlight)
  if (!release) throw new Refusal(429, '请等上一个文件传完')
  return release
}

/** Counts one upload against the member's hourly number, or refuses with 429. */
export async function countMemberUpload(db: Kysely<Database>, config: Config, uid: number): Promise<void> {
  const counted = await countUpload(db, {
    uid,
    window: 'h',
    now: config.now(),
    bytes: 0,
    maxCount: config.memberUploadsPerHour,
    maxBytes: Number.MAX_SAFE_INTEGER,
  })
  if (!counted) throw new Refusal(429, tooFrequent)
}

/**
 * Stores an incoming file by the kind's rules and, for a member, counts its bytes against the
 * daily quota; a file past the quota is removed again and refused.
 */
export async function storeIncoming(
  db: Kysely<Database>,
  config: Config,
  file: IncomingFile,
  kind: UploadKind,
  uid: number | null,
): Promise<StoredFile> {
  const stored = await storeFile(config, file.path, kind, file.filename)
  if (uid !== null) {
    const withinQuota = await countUpload(db, {
      uid,
      window: 'd',
      now: config.now(),
      bytes: stored.size,
      maxCount: 2 ** 31 - 1,
      maxBytes: config.memberUploadBytesPerDay,
    })
    if (!withinQuota) {
      await removeStored(config, stored.address)
      throw new Refusal(429, '今日上传已达上限')
    }
  }
  return stored
}

/** Registers the upload endpoints as POST /getdata/getdata/<name>. */
export function registerUploads(app: FastifyInstance, uploads: Upload[], services: ActionServices): void {
  const { config } = services
  for (const up of uploads) {
    const perAddress = { key: `upload:${up.name}:`, limit: up.perHour ?? config.publicUploadsPerHour, window: 3600 }
    const limit = uploadLimit(config, up.kind)
    const def = { name: up.name, auth: up.auth, params: up.extra }
    app.post(`/getdata/getdata/${up.name}`, async (req, reply) => {
      // The session is known before a byte of the file is read.
      const { user } = await authenticate(services, req.headers.authorization, up.auth)
      if (up.perHour !== undefined || !user) {
        const rule = { ...perAddress, key: perAddress.key + req.ip.slice(0, 64) }
        if (!(await hit(services.db, rule, config.now()))) throw new Refusal(429, tooFrequent)
      }
      const release = user ? await takeUploadSlot(services, user.id) : () => {}
      let file: IncomingFile | undefined
      let result: unknown
      // Cleaned up before the reply goes out, so a client that got its answer may send the next one.
      try {
        if (user) await countMemberUpload(services.db, config, user.id)
        const body = await readMultipart(req, config, up.field, limit)
        file = body.file
        result = await runCall(def, services, { authorization: req.headers.authorization, ip: req.ip, log: req.log }, body.fields, (ctx) => {
          if (!file) throw new Refusal(400, `缺少文件${up.field}`)
          const incoming = file
          const storeDetailed = () => storeIncoming(ctx.db, config, incoming, up.kind, ctx.user?.id ?? null)
          const store = async () => (await storeDetailed()).address
          return up.handler({ ...ctx, file: incoming, store, storeDetailed })
        })
      } finally {
        release()
        if (file) await fs.promises.rm(file.path, { force: true })
      }
      if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result)
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null))
    })
  }
}
