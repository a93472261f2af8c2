// Type-level checks of the server's action contract: each line marked @ts-expect-error must
// fail the type check (and the check fails if it stops failing). Never run.
import { z } from 'zod'
import { defineAction } from './registry'
import { defineUpload } from './upload-registry'
import { flag, id, text } from './params'

export const checks = [
  // A name that is not an action.
  // @ts-expect-error
  defineAction({ name: 'ssuserr', auth: true, params: z.object({ keyword: text(40) }), handler: () => false }),
  // A schema missing a field of the contract, or with a field the contract does not have.
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id() }), handler: () => true }),
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: id(), fidd: id() }), handler: () => true }),
  // A schema field that refuses values the contract lets a client send (a number as a switch).
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: flag() }), handler: () => true }),
  // A reply field the contract does not have.
  // @ts-expect-error
  defineAction({ name: 'signout', auth: true, params: z.object({}), handler: () => ({ code: 200 as const, mgs: 'x' }) }),
  // A reply of the wrong type.
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: id() }), handler: () => 'yes' }),
  // The right entry passes.
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: id() }), handler: () => true }),
]

const upload = { auth: false, kind: 'image', extra: z.object({}), handler: () => '/files/a.png' } as const

export const uploadChecks = [
  // A name that is not an upload.
  // @ts-expect-error
  defineUpload({ ...upload, name: 'xcxupimgg', field: 'img' }),
  // The file in another field than the contract's.
  // @ts-expect-error
  defineUpload({ ...upload, name: 'xcxupimg', field: 'file' }),
  // Extra fields other than the contract's.
  // @ts-expect-error
  defineUpload({ ...upload, name: 'xcxuppyqimg', field: 'img', auth: true, extra: z.object({ cid: id() }) }),
  // A reply of the wrong type.
  // @ts-expect-error
  defineUpload({ ...upload, name: 'xcxupimg', field: 'img', handler: () => 42 }),
  // The right entry passes.
  defineUpload({ ...upload, name: 'xcxupimg', field: 'img' }),
]
