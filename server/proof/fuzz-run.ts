/**
 * The fuzz behind `npm run fuzz` and its small run in the tests: every action, every upload and
 * the file upload pages, with a member's session, another member's, none and a junk one, and bodies that are mostly
 * nearly valid (the action's own field names, values of the wrong kind) and some random. No
 * answer may be a 5xx, no request may go unanswered, and the server must still serve a normal
 * request after each endpoint. A failure comes back as fast-check's shrunk counterexample.
 */
import { createECDH, randomBytes } from 'node:crypto'
import http from 'node:http'
import fc from 'fast-check'
import { z } from 'zod'
import { allActions, allUploads } from '../actions/index'
import { id } from '../actions/params'
import type { Action } from '../actions/registry'
import type { Upload } from '../actions/upload-registry'
import { freshDatabase, repoRoot, seedMember, startTreeServer } from '../bench/common'
import { toneWav } from '../seed/chat'
import { makeTestApp, tinyPng, type Dialect } from '../test/helpers'
import { freshPrefix } from '../test/redis'

export interface FuzzOptions {
  /** Cases per endpoint. */
  runs: number
  seed?: number
  dialect: Dialect
  /** In this process through `inject` (default), or a real server process over loopback. */
  target?: 'inject' | 'process'
  /** Only these endpoints (default: every action and upload). */
  only?: string[]
  /** Test-only actions answered and fuzzed beside the real ones (in this process only). */
  extraActions?: Action[]
  /** Copies of each case sent at once (default 1: one after another). */
  together?: number
  /** The server process keeps its shared state in this Redis (under a key prefix of its own). */
  redisUrl?: string
  /** Shows the server process's own log (its errors) on this one's output. */
  serverLog?: boolean
  /** Milliseconds a request may take before it counts as a hang. */
  hangMs?: number
  log?: (line: string) => void
}

export interface FuzzFailure {
  endpoint: string
  status: number
  reply: string
  /** The shrunk counterexample, as fast-check prints it. */
  example: string
  /** The request it made: head lines and the start of the body. */
  request: string
}

export interface FuzzFigures {
  target: 'inject' | 'process'
  dialect: Dialect
  redis: boolean
  together: number
  seed: number
  /** Requests sent per endpoint (shrinking included) and in all. */
  perEndpoint: Record<string, number>
  /** Answers by status for each endpoint: how far past the checks its cases got. */
  perEndpointStatuses: Record<string, Record<string, number>>
  cases: number
  statuses: Record<string, number>
  /** Answers of 500 or above, and the shrunk case of each endpoint that gave one. */
  status5xx: number
  failures: FuzzFailure[]
  /** Requests that got no answer (a thrown request, a hang) and errors escaping the server. */
  crashes: string[]
  /** Endpoints after which a normal request was not served. */
  notServingAfter: string[]
  ms: number
}

interface Sent {
  /** POST unless a case says otherwise. */
  method?: string
  url: string
  headers: Record<string, string>
  payload: string | Buffer
}

interface Answer {
  status: number
  text: string
}

interface Person {
  uid: number
  token: string
}

/** The people of one endpoint's cases: new for each endpoint, as its cases may undo any world. */
interface People {
  member: Person
  friend: Person
  friend2: Person
  stranger: Person
}

interface Target {
  send(req: Sent): Promise<Answer>
  newPeople(): Promise<People>
  /** A member no case touches, whose normal request shows the server still serves. */
  watcher: Person
  close(): Promise<void>
}

// ---- the two targets ----

const hangText = (ms: number) => `no answer within ${ms} ms`

function withTimeout(p: Promise<Answer>, ms: number): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<Answer>((resolve) => {
    timer = setTimeout(() => resolve({ status: 0, text: hangText(ms) }), ms)
  })
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer))
}

const uploadCap = 48 * 1024

// Limits would turn most cases into 429s before they reach the rules being fuzzed.
/** The push service origin the cases subscribe at. */
const fuzzPushOrigin = 'https://127.0.0.1:1'

const roomyLimits = {
  memberUploadsPerHour: 1_000_000,
  publicUploadsPerHour: 1_000_000,
  codesPerNumberPerHour: 1_000_000,
  codesPerNumberPerDay: 1_000_000,
  codeChecksFailedPerDay: 1_000_000,
  signInsPerAddressPerHour: 1_000_000,
  registrationsPerAddressPerHour: 1_000_000,
  friendRequestsPerHour: 1_000_000,
  sessionsPerMember: 1_000_000,
  uploadsInFlight: 1_000,
  // Small caps, so that a file past one costs a few kilobytes to send.
  imageUploadLimit: uploadCap,
  voiceUploadLimit: uploadCap,
  videoUploadLimit: uploadCap,
  fileUploadLimit: uploadCap,
  // Subscriptions the cases make point at a closed loopback port: nothing leaves the machine.
  pushEndpointAllow: [fuzzPushOrigin],
}

const roomyEnv: Record<string, string> = {
  MEMBER_UPLOADS_PER_HOUR: '1000000',
  PUBLIC_UPLOADS_PER_HOUR: '1000000',
  CODES_PER_NUMBER_PER_HOUR: '1000000',
  CODES_PER_NUMBER_PER_DAY: '1000000',
  CODE_CHECKS_FAILED_PER_DAY: '1000000',
  SIGNINS_PER_ADDRESS_PER_HOUR: '1000000',
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000000',
  FRIEND_REQUESTS_PER_HOUR: '1000000',
  SESSIONS_PER_MEMBER: '1000000',
  UPLOADS_IN_FLIGHT: '1000',
  IMAGE_UPLOAD_LIMIT: String(uploadCap),
  VOICE_UPLOAD_LIMIT: String(uploadCap),
  VIDEO_UPLOAD_LIMIT: String(uploadCap),
  FILE_UPLOAD_LIMIT: String(uploadCap),
  HTTP_CONNECTIONS_PER_ADDRESS: '0',
  PASSWORD_SCRYPT_N: '1024',
  LOG_LEVEL: 'error',
  PUSH_ENDPOINT_ALLOW: fuzzPushOrigin,
}

async function injectTarget(dialect: Dialect, hangMs: number, actions: Action[]): Promise<Target> {
  const t = await makeTestApp({ dialect, config: roomyLimits, actions })
  const person = async (level = 0): Promise<Person> => {
    const s = await t.signUp({ level })
    return { uid: s.user.id, token: s.token }
  }
  return {
    watcher: await person(),
    // Levels let the member publish, so the picture uploads meet posts that wait for them.
    newPeople: async () => ({ member: await person(3), friend: await person(1), friend2: await person(), stranger: await person() }),
    async send(req) {
      const run = t.app
        .inject({ method: (req.method ?? 'POST') as 'POST', url: req.url, headers: req.headers, payload: req.payload })
        .then((res) => ({ status: res.statusCode, text: res.body }))
        .catch((err: Error) => ({ status: 0, text: `request failed: ${err.message}` }))
      return withTimeout(run, hangMs)
    },
    close: () => t.close(),
  }
}

/** The status noted for a body the server stopped taking: larger than every cap, so refused. */
export const closedWhileSending = -1
const bodyCap = 64 * 1024

function httpSend(port: number, req: Sent, hangMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    let answered = 0
    const r = http.request(
      { host: '127.0.0.1', port, path: req.url, method: req.method ?? 'POST', agent: false, headers: { connection: 'close', ...req.headers } },
      (res) => {
        answered = res.statusCode ?? 0
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', () => resolve({ status: res.statusCode ?? 0, text: '' }))
      },
    )
    r.setTimeout(hangMs, () => r.destroy(new Error(hangText(hangMs))))
    r.once('error', (err: NodeJS.ErrnoException) => {
      // The answer came, then the connection broke (a refusal with a body after a HEAD, say).
      if (answered) return resolve({ status: answered, text: `answered, then: ${err.message}` })
      // A body past every limit may be refused and the connection closed before it is all sent.
      const cut = (err.code === 'EPIPE' || err.code === 'ECONNRESET') && Buffer.byteLength(req.payload) > bodyCap
      resolve(cut ? { status: closedWhileSending, text: err.message } : { status: 0, text: `request failed: ${err.message}` })
    })
    r.end(req.payload)
  })
}

async function processTarget(dialect: Dialect, hangMs: number, log: boolean, redisUrl: string): Promise<Target> {
  const database = await freshDatabase(dialect)
  // With Redis, the socket registry, the code lock and the upload slots are the shared ones.
  const redis: Record<string, string> = redisUrl ? { REDIS_URL: redisUrl, REDIS_PREFIX: freshPrefix() } : {}
  const server = await startTreeServer(repoRoot, { ...database.env, ...roomyEnv, ...redis }, { log })
  const stop = async () => {
    await server.stop()
    await database.drop()
  }
  try {
    const person = () => seedMember(server)
    return {
      watcher: await person(),
      newPeople: async () => ({ member: await person(), friend: await person(), friend2: await person(), stranger: await person() }),
      send: (req) => httpSend(server.port, req, hangMs),
      close: stop,
    }
  } catch (err) {
    await stop()
    throw err
  }
}

// ---- requests ----

const endpointUrl = (name: string) => `/getdata/getdata/${name}`

function jsonRequest(action: string, body: unknown, token?: string): Sent {
  return {
    url: endpointUrl(action),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  }
}

/** A body as sent: its fields in order, a field possibly twice. */
type Entries = [string, unknown][]

/** JSON text of the entries as written, so `__proto__` and repeated keys reach the parser as sent. */
function jsonOf(entries: Entries): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`
}

/** A value as a form field holds it. */
function formText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

interface FilePart {
  name: string
  filename: string | null
  type: string | null
  content: Buffer
}

type Framing = 'whole' | 'unclosed' | 'wrong-boundary' | 'no-boundary'

function multipartOf(fields: Entries, files: FilePart[], framing: Framing): { type: string; body: Buffer } {
  const boundary = `----fuzz${randomBytes(6).toString('hex')}`
  const parts: Buffer[] = []
  for (const [k, v] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k.replace(/["\r\n]/g, '_')}"\r\n\r\n${formText(v)}\r\n`))
  }
  for (const f of files) {
    const fileName = f.filename === null ? '' : `; filename="${f.filename.replace(/["\r\n]/g, '_')}"`
    const type = f.type === null ? '' : `Content-Type: ${f.type}\r\n`
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name.replace(/["\r\n]/g, '_')}"${fileName}\r\n${type}\r\n`), f.content, Buffer.from('\r\n'))
  }
  if (framing !== 'unclosed') parts.push(Buffer.from(`--${boundary}--\r\n`))
  const type =
    framing === 'no-boundary'
      ? 'multipart/form-data'
      : `multipart/form-data; boundary=${framing === 'wrong-boundary' ? 'not-the-boundary' : boundary}`
  return { type, body: Buffer.concat(parts) }
}

// ---- what a case is made of ----

type Who = 'member' | 'stranger' | 'none' | 'junk'

interface Auth {
  who: Who
  /** The whole Authorization header for `junk`. */
  junk?: string
}

type Encoding = 'json' | 'form' | 'multipart' | 'text'

type Body =
  | { kind: 'fields'; entries: Entries; encoding: Encoding; repeat: boolean }
  | { kind: 'json'; text: string; type: string }
  | { kind: 'bytes'; bytes: Uint8Array; type: string }

/** How the request travels, mostly as a client sends it. */
interface Wire {
  method: string
  /** Put after the endpoint's address: a query, a slash, a changed name. */
  suffix: string
  headers: Record<string, string>
}

interface ActionCase {
  auth: Auth
  body: Body
  wire: Wire
}

interface UploadCase {
  auth: Auth
  fields: Entries
  files: FilePart[]
  framing: Framing
  /** Not multipart at all: a JSON body in its place. */
  asJson: boolean
  wire: Wire
}

const plainWire: Wire = { method: 'POST', suffix: '', headers: {} }

const wireArb: fc.Arbitrary<Wire> = fc.oneof(
  { weight: 16, arbitrary: fc.constant(plainWire) },
  {
    weight: 1,
    arbitrary: fc.record({
      method: fc.constantFrom('POST', 'GET', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH'),
      suffix: fc.constantFrom('', '/', '?uid=1&uid=2', '?__proto__[x]=1', '%00', '%2F..%2F..', '/x', 'X', '?'.repeat(2000), '#a'),
      headers: fc.constantFrom<Record<string, string>>(
        {},
        { 'content-encoding': 'gzip' },
        { 'content-encoding': 'br, deflate' },
        { 'x-forwarded-for': 'junk, 999.1.1.1, ::ffff:zz' },
        { 'accept': '*/*;q=junk' },
        { 'expect': '100-continue' },
        { 'content-length-x': '5' },
      ),
    }),
  },
)

/** The request as the wire of a case changes it. */
function onWire(req: Sent, wire: Wire): Sent {
  if (wire === plainWire) return req
  const bodiless = wire.method === 'GET' || wire.method === 'HEAD'
  return { method: wire.method, url: req.url + wire.suffix, headers: { ...req.headers, ...wire.headers }, payload: bodiless ? '' : req.payload }
}

const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 80 })

const authArb: fc.Arbitrary<Auth> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Auth>({ who: 'member' }) },
  { weight: 2, arbitrary: fc.constant<Auth>({ who: 'stranger' }) },
  { weight: 1, arbitrary: fc.constant<Auth>({ who: 'none' }) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(
        fc.constantFrom('Bearer', 'Bearer ', 'Basic dXNlcjpwYXNz', 'Bearer a b', 'bearer\t', `Bearer ${'f'.repeat(64)}`, `Bearer ${'0'.repeat(4000)}`),
        printable.map((s) => `Bearer ${s}`),
        printable,
      )
      .map((junk): Auth => ({ who: 'junk', junk })),
  },
)

/** Values of the wrong kind and the edges of the right one. */
const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 32, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e308, -1e308, 0.5, -0, 5e-324),
  // Whole numbers about the edges of the database's integer columns, as numbers and as text.
  fc
    .constantFrom(2 ** 31 - 1, 2 ** 31, 2 ** 32, 2 ** 63, Number.MAX_SAFE_INTEGER, 13_900_000_000, 99_999_999_999, -(2 ** 31) - 1)
    .chain((n) => fc.constantFrom<unknown>(n, String(n))),
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '-1', '0', '1e309', '1e3', '0x1F', ' 7 ', '1.5', '9007199254740993', '+1', '-0', '١', '１', '', ' '),
  fc.constantFrom<unknown>(null, true, false, [], {}, [[]], [1, [2, [3]]], { toString: 'x' }, { valueOf: 1 }, { length: 1e9 }, ['1', '2']),
  fc.constantFrom('__proto__', 'constructor', 'prototype', "' OR 1=1 --", '"; DROP TABLE users; --', '../../../etc/passwd', '%00', '\u0000', 'a\u0000b', '\ud800', '\uffff', '\u202e', '<script>alert(1)</script>', '${7*7}', '{{7*7}}'),
  fc.constantFrom('["a"]', '[1.5]', '[-1]', '[0]', '[[1]]', '{"a":1}', 'null', '"1"', '[9007199254740993]', '[1e400]', `[${'1,'.repeat(2000)}1]`, '['.repeat(5000), '[' + '"1",'.repeat(600) + '"1"]'),
  fc.tuple(fc.constantFrom('a', '汉', '😀'), fc.constantFrom(1000, 20_000, 70_000)).map(([unit, n]) => unit.repeat(n)),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 3 }),
  fc.constant(deepNest(2000)),
)

function deepNest(depth: number): unknown {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = { a: v }
  return v
}

const oddKeys = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'uid', 'userid', ''), fc.string({ maxLength: 12 }))

/** Every `const` and `enum` value the schema's input shape names, found wherever they sit. */
function schemaLiterals(schema: z.ZodType): unknown[] {
  const out: unknown[] = []
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return
    const o = node as Record<string, unknown>
    if ('const' in o) out.push(o.const)
    if (Array.isArray(o.enum)) out.push(...o.enum)
    for (const v of Object.values(o)) walk(v)
  }
  try {
    walk(z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }))
  } catch {
    // A schema that cannot be described still gets the shared candidates.
  }
  return out
}

/** The candidate values a field's own schema accepts: what a right-looking body would send. */
function validPool(schema: z.ZodType, candidates: readonly unknown[]): unknown[] {
  const pool: unknown[] = []
  for (const v of [...schemaLiterals(schema), ...candidates]) {
    let ok = false
    try {
      ok = schema.safeParse(v).success
    } catch {
      ok = false
    }
    if (ok && !pool.some((p) => Object.is(p, v))) pool.push(v)
  }
  return pool
}

/** Stands for the sender's own id in a `uid`/`userid` field; put in when the request is made. */
const SELF = Symbol('self')
/** Stands for a fresh upload ticket of the sender's, and for a form key of an upload page. */
const TICKET = Symbol('ticket')
const FORM_KEY = Symbol('form key')
/** Fields whose right value only the request's own moment knows. */
const symbolic: Record<string, symbol> = { uid: SELF, userid: SELF, ticket: TICKET }

/**
 * Every field right but for a few: of the wrong kind or missing. Most cases change none or
 * one, so most reach the rules behind the parameter check; a few odd extra keys ride along.
 */
function nearlyValidEntries(shape: Record<string, z.ZodType>, world: World): fc.Arbitrary<Entries> {
  const { candidates } = world
  const names = Object.keys(shape)
  const fields = names.map((name) => {
    // Values the world holds under the field's name are the likeliest right ones.
    const named = (world.byKey.get(name) ?? []).filter((v) => validPool(shape[name], [v]).length)
    const shared = validPool(shape[name], candidates)
    const pick = (list: unknown[]) => (list.length ? fc.constantFrom(...list) : wrongValue)
    const anyValid = named.length ? fc.oneof({ weight: 3, arbitrary: pick(named) }, { weight: 1, arbitrary: pick(shared) }) : pick(shared)
    // Mostly the sender's own id: another one is refused before any rule behind it runs.
    const own = Object.hasOwn(symbolic, name) ? symbolic[name] : undefined
    const valid = own ? fc.oneof({ weight: 8, arbitrary: fc.constant<unknown>(own) }, { weight: 1, arbitrary: anyValid }) : anyValid
    // null: the field is left out.
    const broken = fc.oneof({ weight: 4, arbitrary: wrongValue.map((v) => ({ v })) }, { weight: 1, arbitrary: fc.constant(null) })
    return fc.tuple(valid, broken)
  })
  const changed = names.length
    ? fc.oneof(
        { weight: 5, arbitrary: fc.constant<string[]>([]) },
        { weight: 4, arbitrary: fc.subarray(names, { minLength: 1, maxLength: 1 }) },
        { weight: 1, arbitrary: fc.subarray(names) },
      )
    : fc.constant<string[]>([])
  const extras = fc.oneof(
    { weight: 4, arbitrary: fc.constant<Entries>([]) },
    { weight: 1, arbitrary: fc.array(fc.tuple(oddKeys, fc.oneof(wrongValue, fc.constantFrom(...candidates))), { minLength: 1, maxLength: 2 }) },
  )
  return fc.tuple(fc.tuple(...fields), changed, extras).map(([values, change, more]) => {
    const out: Entries = []
    names.forEach((name, i) => {
      const [valid, broken] = values[i]
      if (!change.includes(name)) out.push([name, valid])
      else if (broken) out.push([name, broken.v])
    })
    return [...out, ...(more as Entries)]
  })
}

const randomEntries: fc.Arbitrary<Entries> = fc.array(fc.tuple(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 2 })), { maxLength: 6 })

const contentTypes = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-16',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
  'application/octet-stream',
  'image/png',
  '',
  ';;;',
  'application/json; boundary=x',
)

function actionCaseArb(action: Action, world: World): fc.Arbitrary<ActionCase> {
  const shape = action.params.shape as Record<string, z.ZodType>
  const fields = fc.oneof({ weight: 8, arbitrary: nearlyValidEntries(shape, world) }, { weight: 1, arbitrary: randomEntries })
  const encoding = fc.oneof(
    { weight: 6, arbitrary: fc.constant<Encoding>('json') },
    { weight: 2, arbitrary: fc.constant<Encoding>('form') },
    { weight: 1, arbitrary: fc.constantFrom<Encoding>('multipart', 'text') },
  )
  const body: fc.Arbitrary<Body> = fc.oneof(
    { weight: 10, arbitrary: fc.record({ kind: fc.constant('fields' as const), entries: fields, encoding, repeat: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('json' as const), text: fc.json({ maxDepth: 3 }), type: contentTypes }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 300 }), type: contentTypes }) },
  )
  return fc.record({ auth: authArb, body, wire: wireArb })
}

const pictureTypes = fc.constantFrom<string | null>('image/png', 'image/jpeg', 'audio/wav', 'image/gif', 'image/svg+xml', 'audio/mpeg', 'video/mp4', 'text/html', 'application/octet-stream', 'application/pdf', '', null)

const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>')
const fileContents: fc.Arbitrary<Buffer> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(tinyPng, toneWav(0.2)) },
  fc.constant(Buffer.alloc(0)),
  fc.constant(svg),
  fc.constant(Buffer.from('<html><script>alert(1)</script></html>')),
  fc.uint8Array({ maxLength: 2000 }).map((b) => Buffer.from(b)),
  // Right magic numbers in front of junk: a decoder must refuse, not fall over.
  fc.constantFrom(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('GIF89a'),
    Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000'),
    Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]),
    Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '),
    Buffer.from('%PDF-1.4\n'),
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
    Buffer.from('PK\u0003\u0004'),
  ).chain((head) => fc.uint8Array({ maxLength: 600 }).map((tail) => Buffer.concat([head, Buffer.from(tail)]))),
  // Just past the cap, and a real picture followed by enough to pass it.
  fc.integer({ min: uploadCap - 16, max: uploadCap + 4096 }).map((n) => Buffer.alloc(n, 7)),
  fc.constant(Buffer.concat([tinyPng, Buffer.alloc(uploadCap)])),
  // A truncated real picture.
  fc.integer({ min: 1, max: tinyPng.length - 1 }).map((n) => tinyPng.subarray(0, n)),
)

/** A multipart part: mostly under the endpoint's file field, with any name, type and bytes. */
function filePartArb(field: string, names: string[]): fc.Arbitrary<FilePart> {
  return fc.record({
    name: fc.oneof({ weight: 6, arbitrary: fc.constant(field) }, { weight: 1, arbitrary: fc.constantFrom(field, ...names) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) }),
    filename: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom<string | null>('a.png', 'a.jpg', 'v.wav', 'v.mp3', 'v.mp4', 'a.svg', 'a.html', 'a.pdf', 'x', '') },
      { weight: 1, arbitrary: fc.constantFrom<string | null>(null, '../../etc/passwd', '..\\..\\win.ini', 'a\u0000.png', '汉字.png', '.'.repeat(300)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
    ),
    type: pictureTypes,
    content: fileContents,
  })
}

const filesArb = (part: fc.Arbitrary<FilePart>) =>
  fc.oneof({ weight: 4, arbitrary: part.map((p) => [p]) }, { weight: 2, arbitrary: fc.array(part, { maxLength: 6 }) })

const framingArb = fc.oneof({ weight: 8, arbitrary: fc.constant<Framing>('whole') }, { weight: 1, arbitrary: fc.constantFrom<Framing>('unclosed', 'wrong-boundary', 'no-boundary') })

function uploadCaseArb(up: Upload, world: World): fc.Arbitrary<UploadCase> {
  const shape = up.extra.shape as Record<string, z.ZodType>
  const part = filePartArb(up.field, Object.keys(shape))
  return fc.record({
    auth: authArb,
    fields: fc.oneof({ weight: 5, arbitrary: nearlyValidEntries(shape, world) }, { weight: 1, arbitrary: randomEntries }),
    files: filesArb(part),
    framing: framingArb,
    asJson: fc.oneof({ weight: 12, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
    wire: wireArb,
  })
}

/** The upload web pages: opened with a ticket in the address, then sent files with the page's key. */
const uploadPages = [
  { name: 'upfile', target: 'toid', query: z.object({ uid: id(), toid: id(), ticket: z.string() }) },
  { name: 'upfileg', target: 'togid', query: z.object({ uid: id(), togid: id(), ticket: z.string() }) },
] as const

type UploadPage = (typeof uploadPages)[number]

interface PageCase {
  auth: Auth
  query: Entries
  /** At the root, or under the action path where the client's address points. */
  base: string
  wire: Wire
}

interface PageSendCase extends PageCase {
  /** The key of a page opened for the address's target, none, or a made-up one. */
  key: typeof FORM_KEY | null | string
  files: FilePart[]
  framing: Framing
}

const baseArb = fc.constantFrom('', '/getdata/getdata')

function pageCaseArb(page: UploadPage, world: World): fc.Arbitrary<PageCase> {
  return fc.record({ auth: authArb, query: nearlyValidEntries(page.query.shape, world), base: baseArb, wire: wireArb })
}

function pageSendCaseArb(page: UploadPage, world: World): fc.Arbitrary<PageSendCase> {
  const key = fc.oneof(
    { weight: 6, arbitrary: fc.constant<typeof FORM_KEY>(FORM_KEY) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.oneof(printable, fc.constant('A'.repeat(43))) },
  )
  return fc.record({
    auth: authArb,
    query: nearlyValidEntries(z.object({ [page.target]: id() }).shape, world),
    base: baseArb,
    wire: wireArb,
    key,
    files: filesArb(filePartArb('file', [])),
    framing: framingArb,
  })
}

// ---- turning a case into a request ----

/** What a case's symbols are put in from when its request is made. */
interface CaseEnv {
  people: People
  t: Target
}

const senderOf = (auth: Auth, people: People) => (auth.who === 'stranger' ? people.stranger : people.member)

/** A fresh upload ticket of the person's ("" when none is given). */
async function ticketOf(t: Target, who: Person): Promise<string> {
  const res = await t.send(jsonRequest('getupticket', { uid: who.uid }, who.token))
  return String(parsed(res.text)?.ticket ?? '')
}

/** The entries with their symbols put in: the sender's id, a fresh ticket of theirs. */
async function resolve(entries: Entries, auth: Auth, env: CaseEnv): Promise<Entries> {
  const sender = senderOf(auth, env.people)
  const out: Entries = []
  for (const [k, v] of entries) out.push([k, v === SELF ? sender.uid : v === TICKET ? await ticketOf(env.t, sender) : v])
  return out
}

function parsed(text: string): any {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function authHeader(auth: Auth, people: People): Record<string, string> {
  if (auth.who === 'member') return { authorization: `Bearer ${people.member.token}` }
  if (auth.who === 'stranger') return { authorization: `Bearer ${people.stranger.token}` }
  if (auth.who === 'junk') return { authorization: auth.junk ?? '' }
  return {}
}

async function actionRequest(name: string, c: ActionCase, env: CaseEnv): Promise<Sent> {
  return onWire(await actionBody(name, c, env), c.wire)
}

async function actionBody(name: string, c: ActionCase, env: CaseEnv): Promise<Sent> {
  const headers = authHeader(c.auth, env.people)
  const url = endpointUrl(name)
  const b = c.body
  if (b.kind === 'json') return { url, headers: { ...headers, 'content-type': b.type }, payload: b.text }
  if (b.kind === 'bytes') return { url, headers: { ...headers, 'content-type': b.type }, payload: Buffer.from(b.bytes) }
  const given = await resolve(b.entries, c.auth, env)
  const entries: Entries = b.repeat && given.length ? [...given, given[0]] : given
  if (b.encoding === 'json') return { url, headers: { ...headers, 'content-type': 'application/json' }, payload: jsonOf(entries) }
  if (b.encoding === 'text') return { url, headers: { ...headers, 'content-type': 'text/plain' }, payload: jsonOf(entries) }
  if (b.encoding === 'form') {
    const form = new URLSearchParams()
    for (const [k, v] of entries) form.append(k, formText(v))
    return { url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() }
  }
  const mp = multipartOf(entries, [], 'whole')
  return { url, headers: { ...headers, 'content-type': mp.type }, payload: mp.body }
}

async function uploadRequest(name: string, c: UploadCase, env: CaseEnv): Promise<Sent> {
  const headers = authHeader(c.auth, env.people)
  const url = endpointUrl(name)
  const fields = await resolve(c.fields, c.auth, env)
  if (c.asJson) return onWire({ url, headers: { ...headers, 'content-type': 'application/json' }, payload: jsonOf(fields) }, c.wire)
  const mp = multipartOf(fields, c.files, c.framing)
  return onWire({ url, headers: { ...headers, 'content-type': mp.type }, payload: mp.body }, c.wire)
}

function queryOf(entries: Entries): string {
  const q = new URLSearchParams()
  for (const [k, v] of entries) q.append(k, formText(v))
  return q.toString()
}

async function pageRequest(page: UploadPage, c: PageCase, env: CaseEnv): Promise<Sent> {
  // The page is opened by its address alone, as a browser opens it; a session header changes nothing.
  const url = `${c.base}/${page.name}?${queryOf(await resolve(c.query, c.auth, env))}`
  return onWire({ method: 'GET', url, headers: authHeader(c.auth, env.people), payload: '' }, c.wire)
}

/** Opens the page for the address's target with a fresh ticket and reads the key it holds. */
async function formKeyFor(page: UploadPage, query: Entries, auth: Auth, env: CaseEnv): Promise<string> {
  const sender = senderOf(auth, env.people)
  const target = query.find(([k]) => k === page.target)?.[1]
  const open = `/${page.name}?${queryOf([['uid', sender.uid], [page.target, target], ['ticket', await ticketOf(env.t, sender)]])}`
  const res = await env.t.send({ method: 'GET', url: open, headers: {}, payload: '' })
  return /var key="([^"]+)"/.exec(res.text)?.[1] ?? ''
}

async function pageSendRequest(page: UploadPage, c: PageSendCase, env: CaseEnv): Promise<Sent> {
  const query = await resolve(c.query, c.auth, env)
  const key = c.key === FORM_KEY ? await formKeyFor(page, query, c.auth, env) : c.key
  const mp = multipartOf([], c.files, c.framing)
  const headers: Record<string, string> = { ...authHeader(c.auth, env.people), 'content-type': mp.type, ...(key === null ? {} : { 'x-upload-key': key }) }
  return onWire({ url: `${c.base}/${page.name}?${queryOf(query)}`, headers, payload: mp.body }, c.wire)
}

/** The request in a few lines, for a failure's report. */
function describeRequest(req: Sent): string {
  const head = Object.entries(req.headers).map(([k, v]) => `${k}: ${v.length > 120 ? `${v.slice(0, 120)}…` : v}`)
  const body = Buffer.isBuffer(req.payload) ? req.payload.toString('latin1') : req.payload
  const shown = body.length > 600 ? `${body.slice(0, 600)}… (${body.length} characters)` : body
  const url = req.url.length > 300 ? `${req.url.slice(0, 300)}… (${req.url.length} characters)` : req.url
  return [`${req.method ?? 'POST'} ${url}`, ...head, '', shown].join('\n')
}

// ---- a small world, so that right-looking ids meet real rows ----

/** What the fuzz knows of the world it set up: values to send that may be right. */
export interface World {
  /** Shared candidates for any field: the world's ids as numbers, texts and id lists, plain texts. */
  candidates: unknown[]
  /** Values the world's replies held under a key, offered first to a field of that name. */
  byKey: Map<string, unknown[]>
}

/** Whole numbers in a reply that may be ids (not times), and every short scalar by its key. */
function harvest(text: string, ids: Set<number>, byKey: Map<string, unknown[]>): void {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return
  }
  const keep = (key: string, v: unknown) => {
    const list = byKey.get(key) ?? []
    if (list.length < 20 && !list.includes(v)) list.push(v)
    byKey.set(key, list)
  }
  const walk = (v: unknown, key: string) => {
    if (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 1e8) ids.add(v)
    else if (typeof v === 'string' && /^\d{1,7}$/.test(v)) ids.add(Number(v))
    if (key && (typeof v === 'number' || (typeof v === 'string' && v.length <= 64))) keep(key, v)
    if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, Array.isArray(v) ? key : k)
  }
  walk(value, '')
}

/** A vehicle listing's form as a person fills it in. */
const listing = { cartype: '轿车', type: '个人', code: '浙A12345', xingzhi: '非营运', xinjiu: '旧车', keyword: '代步', jianjie: '车况好' }

/** Befriends the member and two friends, and gives them chats, a group, posts, a category, an order. */
async function buildWorld(t: Target, people: People): Promise<World> {
  const ids = new Set<number>([people.member.uid, people.friend.uid, people.friend2.uid, people.stranger.uid])
  const byKey = new Map<string, unknown[]>()
  const { member: m, friend: f, friend2: f2 } = people
  const post = async (who: Person, action: string, body: Record<string, unknown>) => {
    const res = await t.send(jsonRequest(action, body, who.token))
    if (res.status >= 500 || res.status === 0) throw new Error(`setting up: ${action} answered ${res.status} ${res.text.slice(0, 200)}`)
    harvest(res.text, ids, byKey)
    return res
  }
  const idOf = (res: Answer) => {
    const v = JSON.parse(res.text) as unknown
    return typeof v === 'number' ? [v] : []
  }
  const messages: number[] = []
  for (const other of [f, f2]) {
    await post(m, 'addusersq', { uid: m.uid, adduid: other.uid, sqinfo: '你好' })
    const asked = await post(other, 'getusersquserlist', { uid: other.uid })
    for (const r of (JSON.parse(asked.text) as { id: number }[]) ?? []) await post(other, 'hdadduser', { e: 1, sid: r.id })
    messages.push(...idOf(await post(m, 'usersendmsgtouser', { type: 0, uid: m.uid, toid: other.uid, content: '你好', cmid: `fuzz-${other.uid}-1` })))
    await post(other, 'usersendmsgtouser', { type: 0, uid: other.uid, toid: m.uid, content: '在', cmid: `fuzz-${other.uid}-2` })
  }
  await post(m, 'userbuildgroup', { uid: m.uid, title: '车友群', ckarr: JSON.stringify([String(f.uid), String(f2.uid)]) })
  const index = await post(m, 'getuserindexinfo', { uid: m.uid })
  const gid = Number(JSON.parse(index.text)?.newestgid) || 0
  if (gid) await post(m, 'usersendmsgtogroup', { type: 0, uid: m.uid, togid: gid, content: '大家好', cmid: 'fuzz-g1' })
  await post(m, 'getusertxlinfo', { uid: m.uid })
  // A stored picture of the member's, for picture messages and avatars.
  const picture = multipartOf([], [{ name: 'img', filename: 'a.png', type: 'image/png', content: tinyPng }], 'whole')
  const stored = await t.send({ url: endpointUrl('xcxupimg'), headers: { 'content-type': picture.type, authorization: `Bearer ${m.token}` }, payload: picture.body })
  const address = stored.status === 200 ? stored.text.replace(/^"|"$/g, '') : ''
  if (address) await post(m, 'usersendmsgtouser', { type: 1, uid: m.uid, toid: f.uid, content: address, cmid: 'fuzz-picture' })
  // Publications that wait for their pictures, for the picture uploads to meet.
  const pid = idOf(await post(m, 'userfbpyq', { uid: m.uid, title: '今天洗车', imgcount: 2 }))
  const aid = idOf(await post(m, 'userfabuad', { uid: m.uid, title: '出售轮胎', addr: '浙江省-杭州市', imgcount: 1 }))
  const listed = await post(m, 'userfabucarad', { uid: m.uid, ...listing, addr: '浙江省-杭州市', imgcount: 1 })
  const cid = [Number(JSON.parse(listed.text)?.cid)].filter((n) => n > 0)
  await post(m, 'addusertalktype', { uid: m.uid, sort: 1, typename: '同事' })
  await post(m, 'getusertalktypelist', { uid: m.uid })
  await post(m, 'getuserworklist', { uid: m.uid })
  const levels = await post(m, 'getviplist', {})
  const levelIds = new Set<number>()
  harvest(levels.text, levelIds, new Map())
  for (const id of [...levelIds].slice(0, 4)) await post(m, 'adduserpayorder', { id, c: 0, uid: m.uid })
  await post(m, 'getuserpaylist', { uid: m.uid })
  const some = [...ids].sort((x, y) => x - y).slice(0, 40)
  const friends = JSON.stringify([String(f.uid), String(f2.uid)])
  // Offered first to a field of the name, whatever the action: values only that field takes.
  const named: Record<string, unknown[]> = {
    province: ['浙江省'],
    city: ['杭州市'],
    addr: ['浙江省-杭州市', '全国', '浙江省'],
    name: ['sysinfo', 'userlist'],
    purpose: ['reset', 'delete'],
    // Repeats too: a person or a message named twice must not be stored twice.
    ckarr: [friends, JSON.stringify([String(f.uid)]), JSON.stringify([String(f.uid), String(f.uid), String(f2.uid)])],
    gidarr: gid ? [JSON.stringify([String(gid)]), JSON.stringify([String(gid), String(gid)])] : [],
    msgarr: [JSON.stringify(messages.map(String)), JSON.stringify(messages.slice(0, 1).map(String)), JSON.stringify([...messages, ...messages].map(String))],
    msgid: messages,
    toid: [f.uid, f2.uid],
    togid: gid ? [gid] : [],
    gid: gid ? [gid] : [],
    e: [1, 2],
    type: [0, 0, 1, 2, 3, 4, listing.type],
    ...Object.fromEntries(Object.entries(listing).filter(([k]) => k !== 'type').map(([k, v]) => [k, [v]])),
    // The listing's keyword, and words of the chats above for searchmsg.
    keyword: [listing.keyword, '你好', '大家', '在', '你好 大家'],
    pid,
    aid,
    cid,
    content: address ? ['你好', address] : ['你好'],
    avatar: address ? [address] : [],
    version: ['1.2.6', '0.0.1'],
    endpoint: [`${fuzzPushOrigin}/push/fuzz`, 'https://fcm.googleapis.com:1/x'],
    p256dh: [createECDH('prime256v1').generateKeys().toString('base64url')],
    auth: [randomBytes(16).toString('base64url')],
    mute: [0, 1],
  }
  for (const [key, values] of Object.entries(named)) byKey.set(key, [...values, ...(byKey.get(key) ?? [])])
  const candidates = [
    ...some,
    ...some.map(String),
    friends,
    JSON.stringify(some.slice(0, 6)),
    '[]',
    0,
    1,
    2,
    '0',
    '1',
    true,
    false,
    '你好',
    'hello',
    '13900000000',
    '4127',
    'abc123456',
    '/files/none.png',
    '',
  ]
  return { candidates, byKey }
}

// ---- the run ----

const count = (map: Record<string, number>, key: string | number) => {
  map[key] = (map[key] ?? 0) + 1
}

/** A seed per endpoint, so one endpoint's cases do not move when another is added. */
function endpointSeed(seed: number, name: string): number {
  let h = seed | 0
  for (const ch of name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0
  return h
}

/** Fuzzes every action and upload; see the figures for what was found. */
export async function runFuzz(opts: FuzzOptions): Promise<FuzzFigures> {
  const started = performance.now()
  const target = opts.target ?? 'inject'
  const seed = opts.seed ?? Math.floor(Math.random() * 2 ** 31)
  const hangMs = opts.hangMs ?? 30_000
  const together = Math.max(1, Math.floor(opts.together ?? 1))
  const log = opts.log ?? (() => {})
  const figures: FuzzFigures = {
    target,
    dialect: opts.dialect,
    redis: target === 'process' && !!opts.redisUrl,
    together,
    seed,
    perEndpoint: {},
    perEndpointStatuses: {},
    cases: 0,
    statuses: {},
    status5xx: 0,
    failures: [],
    crashes: [],
    notServingAfter: [],
    ms: 0,
  }
  const escaped = (err: unknown) => figures.crashes.push(`escaped the server: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
  // An in-process server whose error escapes every handler would take a real process down.
  if (target === 'inject') {
    process.on('uncaughtException', escaped)
    process.on('unhandledRejection', escaped)
  }
  const extra = opts.extraActions ?? []
  if (extra.length && target !== 'inject') throw new Error('extra actions are answered only in this process')
  const t = target === 'inject' ? await injectTarget(opts.dialect, hangMs, extra) : await processTarget(opts.dialect, hangMs, opts.serverLog ?? false, opts.redisUrl ?? '')
  try {
    const wanted = (name: string) => !opts.only || opts.only.includes(name)
    interface Endpoint {
      name: string
      arb(world: World): fc.Arbitrary<unknown>
      request(c: any, env: CaseEnv): Promise<Sent>
    }
    const endpoints: Endpoint[] = [
      ...[...allActions, ...extra].map((a) => ({ name: a.name, arb: (w: World) => actionCaseArb(a, w), request: (c: ActionCase, env: CaseEnv) => actionRequest(a.name, c, env) })),
      ...allUploads.map((u) => ({ name: u.name, arb: (w: World) => uploadCaseArb(u, w), request: (c: UploadCase, env: CaseEnv) => uploadRequest(u.name, c, env) })),
      ...uploadPages.flatMap((page) => [
        { name: `GET /${page.name}`, arb: (w: World) => pageCaseArb(page, w), request: (c: PageCase, env: CaseEnv) => pageRequest(page, c, env) },
        { name: `POST /${page.name}`, arb: (w: World) => pageSendCaseArb(page, w), request: (c: PageSendCase, env: CaseEnv) => pageSendRequest(page, c, env) },
      ]),
    ].filter((ep) => wanted(ep.name))
    for (const ep of endpoints) {
      // A world of its own: the last endpoint's cases may have signed out, unfriended or deleted.
      const people = await t.newPeople()
      const env: CaseEnv = { people, t }
      const arb = ep.arb(await buildWorld(t, people))
      let lastFailed: { req: Sent; answer: Answer } | undefined
      figures.perEndpoint[ep.name] = 0
      const answered: Record<string, number> = (figures.perEndpointStatuses[ep.name] = {})
      const property = fc.asyncProperty(arb, async (c) => {
        const req = await ep.request(c, env)
        // The same request several times at once: a race between them must not fail one.
        const answers = await Promise.all(Array.from({ length: together }, () => t.send(req)))
        let ok = true
        for (const answer of answers) {
          figures.perEndpoint[ep.name]++
          figures.cases++
          count(figures.statuses, answer.status)
          count(answered, answer.status)
          if (answer.status >= 500) figures.status5xx++
          if ((answer.status > 0 && answer.status < 500) || answer.status === closedWhileSending) continue
          ok = false
          lastFailed = { req, answer }
        }
        return ok
      })
      const result = await fc.check(property, { numRuns: opts.runs, seed: endpointSeed(seed, ep.name) })
      if (result.failed && result.counterexample) {
        // Replays the shrunk case once more, so the report shows its own request and answer.
        const shrunk = result.counterexample[0]
        const req = await ep.request(shrunk, env)
        const answer = await t.send(req)
        const failure: FuzzFailure = {
          endpoint: ep.name,
          status: answer.status,
          reply: answer.text.slice(0, 300),
          example: fc.stringify(shrunk).slice(0, 2000),
          request: describeRequest(req),
        }
        if (answer.status === 0) figures.crashes.push(`${ep.name}: ${answer.text}\n${failure.request}`)
        else if (answer.status < 500 && lastFailed) {
          // The failure did not repeat (a race or state): report the shrunk case as it failed.
          failure.status = lastFailed.answer.status
          failure.reply = lastFailed.answer.text.slice(0, 300)
          failure.request = describeRequest(lastFailed.req)
        }
        figures.failures.push(failure)
        log(`${ep.name}: ${failure.status} for ${failure.example}`)
      } else if (result.failed) {
        figures.crashes.push(`${ep.name}: ${String(result.errorInstance ?? 'the property failed')}`)
      }
      const check = await t.send(jsonRequest('shuaxinuser', { uid: t.watcher.uid }, t.watcher.token))
      if (check.status !== 200) figures.notServingAfter.push(`${ep.name}: ${check.status} ${check.text.slice(0, 200)}`)
      log(`${ep.name}: ${figures.perEndpoint[ep.name]} cases`)
    }
  } finally {
    await t.close()
    if (target === 'inject') {
      process.off('uncaughtException', escaped)
      process.off('unhandledRejection', escaped)
    }
  }
  figures.ms = performance.now() - started
  return figures
}
