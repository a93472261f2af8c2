import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteShorthandOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { allActions, allUploads } from '../actions/index'
import { Refusal, replyText, runAction, type Action, type ActionServices } from '../actions/registry'
import { fileStore, filesDir, smallDir, storedFileExists } from '../files/store'
import { createSmsProvider, type SmsProvider } from '../providers/sms'
import { noopSink, noPresence, type EventSink, type Presence } from '../realtime/sink'
import { notifyingSink, startWebPush, type WebPushOptions } from '../push/index'
import { LocalSlots, type Slots } from '../cluster/slots'
import { isUnavailable } from './unavailable'
import { capConnections } from '../net/connections'
import { registerClientErrors } from './client-errors'
import { registerHealth, type Pingable } from './health'
import { registerMetrics, type SocketCounts } from './metrics'
import { pagePreloads } from './page-preload'
import { registerPayNotify } from './pay-notify'
import { registerReleases } from './releases'
import { registerUploadPages } from './upload-pages'
import type { Upload } from '../actions/upload-registry'
import { registerUploads } from './uploads'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface AppOptions {
  config: Config
  db: Kysely<Database>
  sink?: EventSink
  /** The socket hub's connection registry (default: knows no connection). */
  presence?: Presence
  /** Counted slots (default: this app's own). */
  slots?: Slots
  sms?: SmsProvider
  /** Actions and uploads to answer (default: all of them). */
  actions?: Action[]
  uploads?: Upload[]
  /** Built client (default dist/app) and committed pictures (default app/static). */
  clientDir?: string
  staticDir?: string
  /** The port the socket hub listens on, told to the client in its page (default config.wsPort). */
  socketPort?: () => number
  logger?: boolean | object
  /** What the health checks and metrics look at beyond the database. */
  operator?: OperatorSources
  /** Web Push choices of a test or benchmark (default: the real push services). */
  webPush?: WebPushOptions
}

export interface OperatorSources {
  hub?: SocketCounts
  /** Redis, when this deployment shares state through it. */
  redis?: Pingable & { readonly up: boolean }
  /** True once the process is stopping. */
  draining?: () => boolean
}

const statusTexts: Record<number, string> = {
  400: '请求无效',
  401: '登录已失效,请重新登录',
  403: '无权操作',
  404: '接口不存在',
  405: '请求方法不支持',
  406: '请求格式不支持',
  413: '请求内容过大',
  415: '请求格式不支持',
  429: '请求过于频繁,请稍后再试',
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new Refusal(400, '请求内容不是有效的JSON')
  }
}

/** Builds the HTTP app (not listening): actions, uploads, stored files and the built client. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: config.actionBodyLimit,
    trustProxy: config.trustProxy,
    // Closing must not wait on a browser's open keep-alive connection.
    forceCloseConnections: true,
    // A request must arrive whole, and a connection say something, within these times.
    requestTimeout: config.requestTimeout * 1000,
    connectionTimeout: config.connectionTimeout * 1000,
    // One line per request costs more than the request; errors and slow requests are still logged.
    logController: new LogController({ disableRequestLogging: true }),
  })
  capConnections(app.server, config.httpConnectionsPerAddress)
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.elapsedTime >= config.slowRequestMs) {
      req.log.warn({ url: req.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'slow request')
    }
    done()
  })
  const sms = opts.sms ?? createSmsProvider(config, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) })
  if (sms.name === 'dev') {
    app.log.warn('!!! SMS: the DEVELOPMENT provider is in use: codes are written to this log and NO SMS is sent !!!')
  }
  const webPush = await startWebPush({ config, db, presence: opts.presence ?? noPresence, log: app.log }, opts.webPush)
  app.decorate('webPush', webPush)
  app.addHook('onClose', async () => webPush.notifier.close())
  const services: ActionServices = {
    db,
    config,
    sink: notifyingSink(opts.sink ?? noopSink, webPush.notifier),
    presence: opts.presence,
    files: fileStore(config),
    sms,
    slots: opts.slots ?? new LocalSlots(),
    webPush,
  }

  // Bodies: JSON, form fields, or JSON sent under another type; multipart only on upload routes.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJson(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string
    // Some clients post JSON under the form type.
    if (text.trimStart().startsWith('{')) {
      try {
        return done(null, parseJson(text))
      } catch (err) {
        return done(err as Error, undefined)
      }
    }
    // A repeated field (uid=3&uid=5) has no one meaning: refuse it rather than pick a value.
    const fields: Record<string, string> = {}
    for (const [key, value] of new URLSearchParams(text)) {
      if (Object.hasOwn(fields, key)) return done(new Refusal(400, `参数${key}重复`), undefined)
      fields[key] = value
    }
    done(null, fields)
  })
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJson(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  await app.register(multipart, { throwFileSizeLimit: true })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ code: err.status, msg: err.msg })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = err.code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : (statusTexts[status] ?? '请求无效')
      return reply.code(status).send({ code: status, msg })
    }
    if (isUnavailable(err)) {
      req.log.warn({ url: req.url, err: err.message }, 'a service is unavailable')
      return reply.code(503).send({ code: 503, msg: '服务暂时不可用,请稍后再试' })
    }
    req.log.error({ err, url: req.url }, 'unexpected error')
    return reply.code(500).send({ code: 500, msg: '服务器错误' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  const byName = new Map<string, Action>()
  for (const action of opts.actions ?? allActions) {
    if (byName.has(action.name)) throw new Error(`Action ${action.name} is declared twice`)
    byName.set(action.name, action)
  }
  const operator = opts.operator ?? {}
  registerHealth(app, { db, redis: operator.redis, draining: operator.draining })
  const timing = await registerMetrics(app, { token: config.metricsToken, db, hub: operator.hub, redis: operator.redis }, (name) => byName.has(name))
  const draining = operator.draining
  if (draining) {
    // While stopping, each answer ends its connection, so the balancer's next request goes elsewhere.
    app.addHook('onSend', async (_req, reply) => {
      if (draining()) reply.header('Connection', 'close')
    })
  }
  const actionRoute: RouteShorthandOptions = timing
    ? {
        onResponse(req, reply, done) {
          timing(req, reply)
          done()
        },
      }
    : {}
  app.post<{ Params: { action: string } }>('/getdata/getdata/:action', actionRoute, async (req, reply) => {
    const action = byName.get(req.params.action)
    if (!action) throw new Refusal(404, '接口不存在')
    const result = await runAction(action, services, {
      body: req.body,
      authorization: req.headers.authorization,
      ip: req.ip,
      log: req.log,
    })
    return reply.type('application/json; charset=utf-8').send(replyText(result))
  })
  registerUploads(app, opts.uploads ?? allUploads, services)
  registerUploadPages(app, services)
  registerClientErrors(app, services)
  await registerPayNotify(app, services)

  // Stored uploads: random names, fixed content, so cache for long; never sniffed. Ranges are
  // answered (206), so voice and video seek.
  fs.mkdirSync(filesDir(config), { recursive: true })
  fs.mkdirSync(smallDir(config), { recursive: true })
  const stored = { decorateReply: false, index: false, maxAge: '365d', immutable: true, acceptRanges: true, list: false } as const
  const noSniff = (res: FastifyReply) => void res.header('X-Content-Type-Options', 'nosniff')
  // A picture's small version, or the picture itself where none was made (it was small already);
  // only while the picture itself is kept, so a removed picture's small copy is never shown.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const name = req.url.slice('/files/s/'.length).split('?')[0]
      if (!(await storedFileExists(config, `/files/${name}`))) return reply.code(404).send({ code: 404, msg: '接口不存在' })
    })
    await scope.register(fastifyStatic, { ...stored, root: [smallDir(config), filesDir(config)], prefix: '/files/s/', setHeaders: noSniff })
  })
  await app.register(fastifyStatic, { ...stored, root: filesDir(config), prefix: '/files/', setHeaders: noSniff })
  await registerReleases(app, config)

  const staticDir = opts.staticDir ?? path.join(repoRoot, 'app', 'static')
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      // Fixed names that a release may draw anew: kept by the browser and asked again each
      // time (an unchanged picture costs a 304), never shown stale for a day after a release.
      cacheControl: false,
      setHeaders: (res) => {
        res.header('Cache-Control', 'no-cache')
        res.header('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  const clientDir = opts.clientDir ?? path.join(repoRoot, 'dist', 'app')
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      // The build writes .br and .gz beside each asset: sent as they are to clients that take them.
      preCompressed: true,
      setHeaders: (res, file) => {
        // Hashed build assets never change; everything else is looked at again.
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.header('X-Content-Type-Options', 'nosniff')
      },
    })
    // The page tells the client which port the socket hub is on, so one build runs on any port.
    const socketPort = opts.socketPort ?? (() => opts.config.wsPort)
    // Read again after a rebuild: a stale page would name assets that are gone.
    const indexFile = path.join(clientDir, 'index.html')
    let cached = { mtime: -1, text: '' }
    const readPage = () => {
      const mtime = fs.statSync(indexFile).mtimeMs
      if (mtime !== cached.mtime) cached = { mtime, text: fs.readFileSync(indexFile, 'utf8') }
      return cached.text
    }
    // Settings the client must agree on with this server, told in the page rather than baked into the build.
    const runtimeMeta = () =>
      `  <meta name="vemora-ws-port" content="${Number(socketPort())}" />\n` +
      `  <meta name="vemora-reg-test-code" content="${/^\d*$/.test(opts.config.regTestCode) ? opts.config.regTestCode : ''}" />\n`
    const preloads = pagePreloads(clientDir)
    const clientPage = (req: FastifyRequest, reply: FastifyReply) =>
      reply
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(readPage().replace('</head>', `${runtimeMeta()}${preloads(req.url)}  </head>`))
    app.get('/', clientPage)
    app.get('/index.html', clientPage)
    // Deep links open the client, which routes by its own address.
    app.get('/pages/*', clientPage)
  }

  return app
}
