import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressBook } from '../../protocol/contacts'
import { openDatabase } from '../db/connection'
import { answerRequest, befriend, insertRequest, setRemarks, unfriend } from '../db/contacts'
import type { Database } from '../db/schema'
import { setAvatar, setUsername } from '../db/users'
import { ensureWorkGroup, renameWorkGroup } from '../db/work'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'
import { addressBook as encodedBook } from './book'

const addressBook = async (db: Kysely<Database>, uid: number): Promise<AddressBook> => JSON.parse(await encodedBook(db, uid))
const names = (book: AddressBook) => Object.values(book.flist).flatMap((list) => list.map((f) => `${f.username}${f.friendbz ? `(${f.friendbz})` : ''}${f.avatar}`))

describe.each(dialects)('the address book kept between reads (%s)', (dialect) => {
  let t: TestApp
  let me: SignedUp
  let friend: SignedUp
  let other: SignedUp
  let second: Kysely<Database>
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    me = await t.signUp({ username: '林晓风' })
    friend = await t.signUp({ username: '陈一鸣' })
    other = await t.signUp({ username: '王若溪' })
    await befriend(t.db, me.user.id, friend.user.id, t.config.now())
    // Another process on the same database, with its own kept replies.
    second = await openDatabase(t.config)
  })
  afterEach(async () => {
    await second.destroy()
    await t.close()
  })

  const now = () => t.config.now()
  it.each<[string, () => Promise<unknown>, (book: AddressBook) => unknown, unknown]>([
    ['a friend added', () => befriend(t.db, me.user.id, other.user.id, now()), names, ['陈一鸣', '王若溪']],
    ['a friend gone', () => unfriend(t.db, me.user.id, friend.user.id), names, []],
    ['a remark of mine', () => setRemarks(t.db, me.user.id, friend.user.id, { friendbz: '老陈' }), names, ['陈一鸣(老陈)']],
    ['a friend renamed', () => setUsername(t.db, friend.user.id, '艾伦'), names, ['艾伦']],
    ['a friend’s new avatar', () => setAvatar(t.db, friend.user.id, '/files/a.jpg'), names, ['陈一鸣/files/a.jpg']],
    ['a friend’s account deleted', () => t.db.deleteFrom('users').where('id', '=', friend.user.id).execute(), names, []],
    ['my own rename (the default work group title)', () => setUsername(t.db, me.user.id, '林风'), (b) => b.worklist.title, '林风的工作组'],
    [
      'my work group renamed',
      async () => renameWorkGroup(t.db, (await ensureWorkGroup(t.db, me.user, now())).id, '车队'),
      (b) => b.worklist.title,
      '车队',
    ],
    ['a request to me', () => insertRequest(t.db, other.user.id, me.user.id, '你好', now()), (b) => b.newsqsum, 1],
  ])('shows %s at the next read, in every process', async (_, change, seen, expected) => {
    for (const db of [t.db, second]) await addressBook(db, me.user.id)
    await change()
    for (const db of [t.db, second]) expect(seen(await addressBook(db, me.user.id))).toEqual(expected)
  })

  it('counts a request no longer once it is answered', async () => {
    await insertRequest(t.db, other.user.id, me.user.id, '你好', now())
    expect((await addressBook(t.db, me.user.id)).newsqsum).toBe(1)
    const [request] = await t.db.selectFrom('friend_requests').select('id').execute()
    await answerRequest(t.db, request.id, 2, now())
    expect((await addressBook(t.db, me.user.id)).newsqsum).toBe(0)
  })

  it('answers from what it kept while the version stands', async () => {
    await addressBook(t.db, me.user.id)
    const { version } = await t.db.selectFrom('book_versions').select('version').where('user_id', '=', me.user.id).executeTakeFirstOrThrow()
    await setUsername(t.db, friend.user.id, '艾伦')
    // The version put back by hand: the book kept at it is the answer, made before the rename.
    await t.db.updateTable('book_versions').set({ version }).where('user_id', '=', me.user.id).execute()
    expect(names(await addressBook(t.db, me.user.id))).toEqual(['陈一鸣'])
    expect(names(await addressBook(second, me.user.id))).toEqual(['艾伦'])
  })

  it('answers getusertxlinfo from what it keeps, as made', async () => {
    const first = await t.post('getusertxlinfo', { uid: me.user.id }, me.token)
    const again = await t.post('getusertxlinfo', { uid: me.user.id }, me.token)
    expect(again.json).toEqual(first.json)
    expect(names(again.json as AddressBook)).toEqual(['陈一鸣'])
  })
})
