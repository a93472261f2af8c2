import type { z } from 'zod'
import type { UploadExtra, UploadField, UploadName, UploadReply } from '../../protocol/uploads'
import type { StoredFile, UploadKind } from '../files/store'
import type { ActionContext, SchemaFits } from './registry'

// The upload framework beside the action one: an endpoint is declared here by its entry of
// `UploadMap`; the HTTP route (server/http/uploads.ts) reads the multipart body and runs it.

/** The uploaded file as it waits on disk for the handler. */
export interface IncomingFile {
  /** Temporary path; removed after the handler, so keep it only through `store()`. */
  path: string
  filename: string
  size: number
}

/** What an upload handler is given: an action's context (`params` are the extra form fields) and the file. */
export interface UploadContext<P = unknown, A extends boolean = boolean> extends ActionContext<P, A> {
  file: IncomingFile
  /** Checks the file by content against the endpoint's kind and stores it; returns "/files/<name>". */
  store(): Promise<string>
  /** The same, with the stored size and detected type. */
  storeDetailed(): Promise<StoredFile>
}

interface UploadDefBase<S extends z.ZodObject, A extends boolean> {
  auth: A
  kind: UploadKind
  /** Schema of the extra form fields. */
  extra: S
  /** Uploads allowed per address and hour (default: the member limits with a live session, the setting without one). */
  perHour?: number
}

/** An upload of the contract: its name, file field, extra fields and reply are those of its `UploadMap` entry. */
export interface UploadDef<N extends UploadName, S extends z.ZodObject, A extends boolean> extends UploadDefBase<S, A> {
  /** Endpoint name under /getdata/getdata/. */
  name: N
  /** Multipart field holding the file. */
  field: UploadField<N>
  /** Returns the reply: a text is sent as plain text, anything else as JSON. */
  handler(ctx: UploadContext<z.output<S>, A>): UploadReply<N> | Promise<UploadReply<N>>
}

/** A test-only upload: named "test…", answered only where a test adds it. */
export interface TestUploadDef<S extends z.ZodObject, A extends boolean> extends UploadDefBase<S, A> {
  name: `test${string}`
  field: string
  handler(ctx: UploadContext<z.output<S>, A>): unknown
}

/** A declared upload, as the route keeps it. */
export interface Upload {
  name: string
  field: string
  auth: boolean
  kind: UploadKind
  extra: z.ZodObject
  perHour?: number
  handler(ctx: UploadContext<any, any>): unknown
}

/**
 * Declares an upload endpoint; collect it in `allUploads` (server/actions/index.ts). The name
 * must be an entry of `UploadMap`, the file field and the extra fields that entry's, and the
 * handler must answer its reply, so a typo in any of them fails the type check.
 */
export function defineUpload<N extends UploadName, S extends z.ZodObject, A extends boolean>(
  def: UploadDef<N, S, A> & SchemaFits<UploadExtra<N>, S>,
): Upload
export function defineUpload<S extends z.ZodObject, A extends boolean>(def: TestUploadDef<S, A>): Upload
export function defineUpload(def: unknown): Upload {
  return def as Upload
}
