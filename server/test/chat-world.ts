import { expect } from 'vitest'
import { befriend } from '../db/contacts'
import type { SignedUp, TestApp } from './helpers'

/**
 * Members signed up by name, the first one a friend of every other, and the group "车友群"
 * the first one built with the next `inGroup` of them.
 */
export async function chatWorld(t: TestApp, names: string[], inGroup: number): Promise<{ people: SignedUp[]; gid: number }> {
  const people: SignedUp[] = []
  for (const username of names) people.push(await t.signUp({ username }))
  const [first, ...others] = people
  for (const other of others) await befriend(t.db, first.user.id, other.user.id, t.config.now())
  const ckarr = JSON.stringify(others.slice(0, inGroup).map((p) => p.user.id))
  expect((await t.post('userbuildgroup', { uid: first.user.id, title: '车友群', ckarr }, first.token)).json).toBe('成功')
  const gid = (await t.db.selectFrom('groups').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  return { people, gid }
}
