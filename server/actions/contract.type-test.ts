// Type-level checks of the server's action contract: each line marked @ts-expect-error must
// fail the type check (and the check fails if it stops failing). Never run.
import { z } from 'zod'
import { defineAction } from './registry'
import { id, text } from './params'

export const checks = [
  // A name that is not an action.
  // @ts-expect-error
  defineAction({ name: 'ssuserr', auth: true, params: z.object({ keyword: text(40) }), handler: () => false }),
  // A schema missing a field of the contract, or with a field the contract does not have.
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id() }), handler: () => true }),
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: id(), fidd: id() }), handler: () => true }),
  // A reply field the contract does not have.
  // @ts-expect-error
  defineAction({ name: 'signout', auth: true, params: z.object({}), handler: () => ({ code: 200 as const, mgs: 'x' }) }),
  // A reply of the wrong type.
  // @ts-expect-error
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: id() }), handler: () => 'yes' }),
  // The right entry passes.
  defineAction({ name: 'ismyfriend', auth: true, params: z.object({ uid: id(), fid: id() }), handler: () => true }),
]
