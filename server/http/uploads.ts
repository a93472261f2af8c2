import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { uploadLimit, type UploadKind } from '../files/store'
import type { PushEvent } from '../realtime/sink'
import { authenticate, checkOwnUid, deliver, parseParams, Refusal, type ActionContext, type ActionServices } from '../actions/registry'
import { RateLimiter } from './rate-limit'

/** What an upload handler is given: an action's context (`params` are the extra form fields) and the file. */
export interface UploadContext<P = unknown, A extends boolean = boolean>
  extends Pick<ActionContext<P, A>, 'db' | 'config' | 'user' | 'token' | 'params' | 'ip' | 'push' | 'log'> {
  file: { buffer: Buffer; filename: string }
  /** Checks the file by content against the endpoint's kind and stores it; returns "/files/<name>". */
  store(): Promise<string>
}

export interface UploadDef<S extends z.ZodObject, A extends boolean> {
  /** Endpoint name under /getdata/getdata/. */
  name: string
  /** Multipart field holding the file. */
  field: string
  auth: A
  kind: UploadKind
  /** Schema of the extra form fields. */
  extra: S
  /** Uploads allowed per address and hour (default: unlimited with a live session, the setting without one). */
  perHour?: number
  /** Returns the reply: a text is sent as plain text, anything else as JSON. */
  handler(ctx: UploadContext<z.output<S>, A>): unknown
}

export interface Upload {
  name: string
  field: string
  auth: boolean
  kind: UploadKind
  extra: z.ZodObject
  perHour?: number
  handler(ctx: UploadContext<any, any>): unknown
}

/** Declares an upload endpoint; collect it in `allUploads` (server/actions/index.ts). */
export function defineUpload<S extends z.ZodObject, A extends boolean>(def: UploadDef<S, A>): Upload {
  return def as unknown as Upload
}

/** Reads the multipart body: the extra fields as texts and the named file, within the size cap. */
async function readMultipart(req: FastifyRequest, field: string, limit: number) {
  if (!req.isMultipart()) throw new Refusal(400, '请以multipart表单上传文件')
  const fields: Record<string, unknown> = {}
  let file: { buffer: Buffer; filename: string } | undefined
  try {
    for await (const part of req.parts({ limits: { fileSize: limit, files: 4, fields: 20, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        const buffer = await part.toBuffer()
        if (part.fieldname === field && !file) file = { buffer, filename: part.filename }
      } else {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    // Limits come as 4xx errors of their own; anything else here is a broken body (no boundary, cut off).
    const status = (err as { statusCode?: number }).statusCode
    if (err instanceof Refusal || (status !== undefined && status >= 400 && status < 500)) throw err
    throw new Refusal(400, '上传内容不完整')
  }
  return { fields, file }
}

/** Registers the upload endpoints as POST /getdata/getdata/<name>. */
export function registerUploads(app: FastifyInstance, uploads: Upload[], services: ActionServices): void {
  for (const up of uploads) {
    const limiter = new RateLimiter(up.perHour ?? services.config.publicUploadsPerHour, 3600, services.config.now)
    const limit = uploadLimit(services.config, up.kind)
    app.post(`/getdata/getdata/${up.name}`, async (req, reply) => {
      const { user, token } = await authenticate(services, req.headers.authorization, up.auth)
      if ((up.perHour !== undefined || !user) && !limiter.hit(req.ip)) throw new Refusal(429, '上传过于频繁,请稍后再试')
      const { fields, file } = await readMultipart(req, up.field, limit)
      if (up.auth) checkOwnUid(fields, user!)
      const params = parseParams(up.extra, fields)
      if (!file) throw new Refusal(400, `缺少文件${up.field}`)
      const queued: { uid: number; event: PushEvent }[] = []
      const result = await up.handler({
        db: services.db,
        config: services.config,
        user,
        token,
        params,
        ip: req.ip,
        file,
        store: () => services.files.store(file.buffer, up.kind),
        push: (uid, event) => void queued.push({ uid, event }),
        log: req.log,
      })
      deliver(services.sink, queued, req.log)
      if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result)
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null))
    })
  }
}
