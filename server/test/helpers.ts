import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { loadConfig, type Config } from '../config'
import { openDatabase } from '../db/connection'
import { dropSchema as dropSchemaLocked } from '../db/schema-lock'
import type { ActionName, ActionReply } from '../../protocol/actions'
import type { Database, UserRow } from '../db/schema'
import { buildApp } from '../http/app'
import { allActions, allUploads } from '../actions/index'
import type { Action } from '../actions/registry'
import type { Upload } from '../actions/upload-registry'
import { createUser } from '../db/users'
import { hashPassword } from '../auth/passwords'
import { createSession } from '../auth/sessions'
import { DevSmsProvider, type SmsProvider } from '../providers/sms'
import type { EventSink, Presence, PushEvent } from '../realtime/sink'
import type { WebPushOptions } from '../push/index'

export type Dialect = 'sqlite' | 'postgres'

/** Engines to run server tests on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** An EventSink that records what it is given. */
export class RecordingSink implements EventSink {
  readonly events: { uid: number; event: PushEvent }[] = []
  /** Also hands every event on to `forward` (a real socket hub's sink). */
  constructor(private readonly forward?: EventSink) {}
  toUser(uid: number, event: PushEvent): void {
    this.events.push({ uid, event })
    this.forward?.toUser(uid, event)
  }
  toUsers(uids: readonly number[], event: PushEvent): void {
    for (const uid of uids) this.events.push({ uid, event })
    this.forward?.toUsers(uids, event)
  }
}

export interface TestAppOptions {
  dialect?: Dialect
  /** Settings over the test defaults. */
  config?: Partial<Config>
  /** Extra actions/uploads answered beside the real ones (test-only endpoints). */
  actions?: Action[]
  uploads?: Upload[]
  /** A socket hub to wire in: its connection registry, and its sink behind the recording one. */
  hub?: Presence & { sink: EventSink }
  /** Web Push choices (a stand-in push service's agent, short retries). */
  webPush?: WebPushOptions
  /** The SMS provider the app sends through (default: the development one, returned as `sms`). */
  smsProvider?: SmsProvider
  /** Where the app's log goes, every level (default: no log). */
  log?: NodeJS.WritableStream
}

export interface Reply<T = unknown> {
  status: number
  json: T
  text: string
}

/** The code and text of a refusal: HTTP 4xx, or a reply of an action's own shape. */
export interface RefusalBody {
  code: number
  msg: string
}

type KeysOfForms<T> = T extends unknown ? keyof T : never
type FieldOfForms<T, K extends PropertyKey> = T extends { [P in K]: infer V } ? V : never

/**
 * A reply of several forms read as one: every field any form has, with its type, so a test
 * reads the fields of the form it expects (and asserts which came); `false` ("no") aside.
 */
export type AnyForm<T> = [T] extends [object] ? (IsUnion<T> extends true ? { [K in KeysOfForms<T>]: FieldOfForms<T, K> } : T) : T
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never

/** What an action answers as a test reads it: its reply, or the code and text of a refusal. */
export type Answer<N extends ActionName> = AnyForm<Exclude<ActionReply<N>, false>> & Partial<RefusalBody>

export interface SignedUp {
  user: UserRow
  token: string
  auth: { authorization: string }
}

let telCounter = 0

/** A server on a fresh database, with a movable clock, a recording sink and the dev SMS provider. */
export async function makeTestApp(opts: TestAppOptions = {}) {
  const dialect = opts.dialect ?? 'sqlite'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-test-'))
  let schema = ''
  let databaseUrl = ''
  if (dialect === 'postgres') {
    databaseUrl = process.env.TEST_DATABASE_URL ?? ''
    if (!databaseUrl) throw new Error('TEST_DATABASE_URL is not set')
    schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
  }
  const clock = { offset: 0, base: Math.floor(Date.now() / 1000) }
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir }),
    databaseUrl,
    databaseSchema: schema,
    regTestCode: '4127',
    // Fast hashes in tests; the default is the published cost.
    passwordScryptN: 1024,
    now: () => clock.base + clock.offset,
    ...opts.config,
  }
  const dropSchema = () => dropSchemaLocked(databaseUrl, schema)
  let db: Kysely<Database>
  try {
    db = await openDatabase(config)
  } catch (err) {
    if (schema) await dropSchema()
    throw err
  }
  const sink = new RecordingSink(opts.hub?.sink)
  const sms = new DevSmsProvider({ info() {}, warn() {} })
  const app = await buildApp({
    config,
    db,
    sink,
    presence: opts.hub,
    sms: opts.smsProvider ?? sms,
    logger: opts.log ? { level: 'trace', stream: opts.log } : false,
    actions: [...allActions, ...(opts.actions ?? [])],
    uploads: [...allUploads, ...(opts.uploads ?? [])],
    webPush: opts.webPush,
  })

  const authHeader = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {})

  /** Posts an action with a JSON body (and the session token, when given); the reply is typed by the action's entry. */
  function post<N extends ActionName>(action: N, body?: Record<string, unknown>, token?: string): Promise<Reply<Answer<N>>>
  /** A test-only endpoint, outside the contract. */
  function post(action: `test${string}`, body?: Record<string, unknown>, token?: string): Promise<Reply<unknown>>
  async function post(action: string, body: Record<string, unknown> = {}, token?: string): Promise<Reply<unknown>> {
    const res = await app.inject({
      method: 'POST',
      url: `/getdata/getdata/${action}`,
      headers: { 'content-type': 'application/json', ...authHeader(token) },
      payload: JSON.stringify(body),
    })
    return toReply(res.statusCode, res.body)
  }

  /** Posts to any name, for tests of the endpoint itself: unknown names, every registered action, uploads sent JSON. */
  const postAny = (action: string, body: Record<string, unknown> = {}, token?: string): Promise<Reply<any>> =>
    post(action as `test${string}`, body, token)

  /** Uploads one file as multipart, with extra text fields. */
  async function upload(
    endpoint: string,
    file: { field: string; buffer: Buffer; filename?: string; type?: string },
    fields: Record<string, string | number> = {},
    token?: string,
  ): Promise<Reply> {
    const boundary = `----vemora${randomBytes(8).toString('hex')}`
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(fields)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename ?? 'upload.bin'}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.buffer,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    )
    const res = await app.inject({
      method: 'POST',
      url: `/getdata/getdata/${endpoint}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...authHeader(token) },
      payload: Buffer.concat(parts),
    })
    return toReply(res.statusCode, res.body)
  }

  /** Creates a member directly in the database and opens a session for them. */
  async function signUp(fields: Partial<Omit<UserRow, 'id' | 'password_hash' | 'own_code'>> & { password?: string } = {}): Promise<SignedUp> {
    const { password = 'secret123', ...rest } = fields
    telCounter++
    const user = await createUser(db, {
      username: `用户${telCounter}`,
      avatar: '',
      utel: `139${String(process.pid % 10000).padStart(4, '0')}${String(telCounter).padStart(4, '0')}`,
      province: '浙江省',
      city: '杭州市',
      invite_code: 'TEST',
      inviter_id: null,
      created: config.now(),
      // A member holds a level only while it is valid: a year unless the test says otherwise.
      yxq: (rest.level ?? 0) > 0 ? config.now() + 365 * 86400 : 0,
      ...rest,
      password_hash: await hashPassword(password, config.passwordScryptN),
    })
    const token = await createSession(db, config, user.id)
    return { user, token, auth: { authorization: `Bearer ${token}` } }
  }

  async function close(): Promise<void> {
    await app.close()
    await db.destroy()
    if (schema) await dropSchema()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  return {
    app: app as FastifyInstance,
    db,
    config,
    sink,
    sms,
    /** Moves the server's clock forward by `seconds`. */
    advance(seconds: number) {
      clock.offset += seconds
    },
    post,
    postAny,
    upload,
    signUp,
    close,
  }
}

export type TestApp = Awaited<ReturnType<typeof makeTestApp>>

function toReply(status: number, text: string): Reply {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status, json, text }
}

/** A tiny valid PNG (1x1), for upload tests. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
