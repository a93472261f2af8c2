import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { ActionName, ActionParams, ActionReply } from '../../protocol/actions'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import type { FileStore } from '../files/store'
import type { SmsProvider } from '../providers/sms'
import { noPresence, type EventSink, type Presence, type PushEvent } from '../realtime/sink'
import { liveSession } from '../auth/sessions'
import { forbidden, Refusal, signedOut } from '../errors'
import type { Slots } from '../cluster/slots'
import type { WebPush } from '../push/index'

export { forbidden, Refusal, refuse, signedOut } from '../errors'

/** A live session as a handler sees it. */
export interface SessionRef {
  id: number
  /** Seconds until it expires. */
  expiresIn: number
}

/** What a handler is given. */
export interface ActionContext<P = unknown, A extends boolean = boolean> {
  /** The database, or the action's transaction when it asked for one. */
  db: Kysely<Database>
  config: Config
  /** The session's user (always there for `auth: true` actions). */
  user: A extends true ? UserRow : UserRow | null
  /** The session token as sent ("" when none). */
  token: string
  /** The live session of that token: its id and the seconds it has left (null when none). */
  session: A extends true ? SessionRef : SessionRef | null
  params: P
  ip: string
  /** Queues an event for a user; delivered only after the handler finished without error. */
  push(uid: number, event: PushEvent): void
  /** Queues one event for several users (a group's members), encoded once when delivered. */
  pushToUsers(uids: readonly number[], event: PushEvent): void
  /** Socket connections and their users (isbind/bindwsuid). */
  presence: Presence
  files: FileStore
  sms: SmsProvider
  /** Web Push: the key browsers subscribe with and the push services taken. */
  webPush: WebPush
  log: FastifyBaseLogger
}

/** Keys a record names outright (none for an open record such as `Record<string, never>`). */
type KnownKeys<T> = string extends keyof T ? never : Extract<keyof T, string>

/** The contract's fields whose every value the schema does not take (compared with what it parses). */
type Untaken<P, S extends z.ZodObject> = {
  [K in KnownKeys<P> & keyof z.input<S>]: [P[K]] extends [z.input<S>[K]] ? never : K
}[KnownKeys<P> & keyof z.input<S>]

/**
 * Passes when the schema has exactly the fields the contract `P` names and takes every value
 * the contract lets a client send in each; otherwise asks for a property whose name says which
 * fields are missing, extra or of another type.
 */
export type SchemaFits<P, S extends z.ZodObject> = [
  Exclude<KnownKeys<P>, keyof S['shape']>,
  Exclude<Extract<keyof S['shape'], string>, KnownKeys<P>>,
  Untaken<P, S>,
] extends [never, never, never]
  ? unknown
  : {
      'the parameter schema must take the fields of the contract': {
        missing: Exclude<KnownKeys<P>, keyof S['shape']>
        extra: Exclude<Extract<keyof S['shape'], string>, KnownKeys<P>>
        otherType: Untaken<P, S>
      }
    }

interface ActionDefBase<S extends z.ZodObject, A extends boolean> {
  /** Needs a live session; a `uid`/`userid` parameter must then be the session's user. */
  auth: A
  params: S
  /** Run the handler inside one transaction (ctx.db is the transaction). */
  transaction?: boolean
  /**
   * `uid` names someone other than the session's user (only `removework`, whose `uid` is the
   * member to remove): the `uid` rule skips it; `userid` keeps the rule.
   */
  uidNamesOther?: true
}

/**
 * A reply already written as JSON (one kept from an earlier answer, say), sent as it is; its
 * type parameter is the reply it stands for.
 */
export class EncodedReply<T> {
  declare readonly reply?: T
  constructor(readonly text: string) {}
}

/** The reply's text as it goes out. */
export const replyText = (reply: unknown): string => (reply instanceof EncodedReply ? reply.text : JSON.stringify(reply ?? null))

/** An action of the contract: its name, parameters and reply are those of its `ActionMap` entry. */
export interface ActionDef<N extends ActionName, S extends z.ZodObject, A extends boolean> extends ActionDefBase<S, A> {
  name: N
  handler(ctx: ActionContext<z.output<S>, A>): Replied<ActionReply<N>> | Promise<Replied<ActionReply<N>>>
}

type Replied<T> = T | EncodedReply<T>

/** A test-only endpoint: named "test…", answered only where a test adds it. */
export interface TestActionDef<S extends z.ZodObject, A extends boolean> extends ActionDefBase<S, A> {
  name: `test${string}`
  handler(ctx: ActionContext<z.output<S>, A>): unknown
}

/** A declared action, as the registry keeps it. */
export interface Action {
  name: string
  auth: boolean
  params: z.ZodObject
  transaction?: boolean
  uidNamesOther?: true
  handler(ctx: ActionContext<any, any>): unknown
}

/**
 * Declares an action; collect the result in an array exported by the domain's module. The
 * name must be an entry of `ActionMap`, the schema must have that entry's fields, and the
 * handler must answer its reply, so a typo in any of them fails the type check.
 */
export function defineAction<N extends ActionName, S extends z.ZodObject, A extends boolean>(
  def: ActionDef<N, S, A> & SchemaFits<ActionParams<N>, S>,
): Action
export function defineAction<S extends z.ZodObject, A extends boolean>(def: TestActionDef<S, A>): Action
export function defineAction(def: unknown): Action {
  return def as Action
}

/** Services every action run shares. */
export interface ActionServices {
  db: Kysely<Database>
  config: Config
  sink: EventSink
  presence?: Presence
  files: FileStore
  sms: SmsProvider
  /** Counted slots shared by the processes (uploads on their way). */
  slots: Slots
  webPush: WebPush
}

export interface ActionRequest {
  body: unknown
  authorization: string | undefined
  ip: string
  log: FastifyBaseLogger
}


/** The bearer token of an Authorization header, or "". */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return m ? m[1] : ''
}

/** Finds the session user; refuses with 401 when `required` and there is none. */
export async function authenticate(
  services: Pick<ActionServices, 'db' | 'config'>,
  authorization: string | undefined,
  required: boolean,
): Promise<{ user: UserRow | null; token: string; session: SessionRef | null }> {
  const token = bearerToken(authorization)
  const live = token ? await liveSession(services.db, services.config, token) : null
  if (required && !live) throw new Refusal(401, signedOut)
  if (!live) return { user: null, token: '', session: null }
  return { user: live.user, token, session: { id: live.id, expiresIn: live.expires - services.config.now() } }
}

const ownKeys = ['uid', 'userid'] as const

/**
 * A `uid`/`userid` field, when present, must be a number or plain decimal text; refused with
 * 400 before anything reads it (an object's own `toString` must never run).
 */
export function checkUidShape(raw: Record<string, unknown>): void {
  for (const key of ownKeys) {
    if (!Object.hasOwn(raw, key)) continue
    const v = raw[key]
    const plain = (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\s*\d+\s*$/.test(v))
    if (!plain) throw new Refusal(400, `参数${key}应为数字`)
  }
}

/** A `uid` or `userid` field (or only those of `keys`), when present, must name the session's user. */
export function checkOwnUid(raw: Record<string, unknown>, user: UserRow, keys: readonly string[] = ownKeys): void {
  checkUidShape(raw)
  for (const key of keys) {
    if (!Object.hasOwn(raw, key)) continue
    const v = raw[key] as number | string
    if (String(v).trim() !== String(user.id)) throw new Refusal(403, forbidden)
  }
}

/** Validates fields against a schema; refuses with 400 naming the first bad field. */
export function parseParams<S extends z.ZodObject>(schema: S, raw: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(raw)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  const field = String(issue.path[0] ?? '')
  if (field && raw[field] === undefined) throw new Refusal(400, `缺少参数${field}`)
  throw new Refusal(400, field ? `参数${field}${issue.message}` : '请求参数不正确')
}

/** The body as a flat record of fields, or a 400. */
export function bodyFields(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, '请求参数应为键值对')
  return body as Record<string, unknown>
}

/** What `runCall` needs to know of an action or upload. */
export interface CallDef {
  name: string
  auth: boolean
  params: z.ZodObject
  transaction?: boolean
  uidNamesOther?: true
}

/** The parts of a request that a call reads. */
export interface CallRequest {
  authorization?: string
  ip: string
  log: FastifyBaseLogger
}

/**
 * Runs one call, for actions and uploads alike: the `uid` shape, the session, the `uid` rule,
 * the parameters, the handler (in one transaction when asked), then the queued events, which
 * go out only once the handler has finished (and its transaction committed). A refusal made
 * with `refuse(..., 'reply')` becomes the reply `{ code, msg }`.
 */
export async function runCall(
  def: CallDef,
  services: ActionServices,
  req: CallRequest,
  raw: Record<string, unknown>,
  handler: (ctx: ActionContext<any, any>) => unknown,
): Promise<unknown> {
  checkUidShape(raw)
  const { user, token, session } = await authenticate(services, req.authorization, def.auth)
  if (def.auth) checkOwnUid(raw, user!, def.uidNamesOther ? ['userid'] : ownKeys)
  const params = parseParams(def.params, raw)
  const queued: QueuedEvent[] = []
  const ctx = (db: Kysely<Database>): ActionContext<any, any> => ({
    db,
    config: services.config,
    user,
    token,
    session,
    params,
    ip: req.ip,
    push: (uid, event) => void queued.push({ uid, event }),
    pushToUsers: (uids, event) => void queued.push({ uids: [...uids], event }),
    presence: services.presence ?? noPresence,
    files: services.files,
    sms: services.sms,
    webPush: services.webPush,
    log: req.log,
  })
  let reply: unknown
  try {
    reply = def.transaction
      ? await services.db.transaction().execute((trx) => Promise.resolve(handler(ctx(trx))))
      : await handler(ctx(services.db))
  } catch (err) {
    if (err instanceof Refusal && err.inReply) return { code: err.status, msg: err.msg }
    throw err
  }
  deliver(services.sink, queued, req.log)
  return reply
}

/** Runs one action with the request body as its fields. */
export function runAction(action: Action, services: ActionServices, req: ActionRequest): Promise<unknown> {
  return runCall(action, services, req, bodyFields(req.body), action.handler)
}

/** An event waiting for its action to finish: for one user, or for several at once. */
export type QueuedEvent = { uid: number; event: PushEvent } | { uids: readonly number[]; event: PushEvent }

/** Hands queued events to the sink; a failing sink never fails the committed action. */
export function deliver(sink: EventSink, queued: QueuedEvent[], log: FastifyBaseLogger): void {
  for (const q of queued) {
    try {
      if ('uids' in q) sink.toUsers(q.uids, q.event)
      else sink.toUser(q.uid, q.event)
    } catch (err) {
      log.error({ err, type: q.event.type }, 'event delivery failed')
    }
  }
}
