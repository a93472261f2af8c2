import { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { allActions } from '../actions/index'
import { makeDialect } from '../db/connection'
import { befriend } from '../db/contacts'
import { GroupCommitDialect } from '../db/group-commit'
import type { Database } from '../db/schema'
import { buildApp } from '../http/app'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'

/** A second handle on the test database that logs every statement sent to the engine, BEGIN and COMMIT included. */
async function loggedDatabase(t: TestApp): Promise<{ db: Kysely<Database>; statements: string[] }> {
  const statements: string[] = []
  const dialect = makeDialect(t.config)
  const db = new Kysely<Database>({ dialect, log: (e) => void statements.push(e.query.sql) })
  if (dialect instanceof GroupCommitDialect) dialect.startGroupCommit()
  return { db, statements }
}

describe.each(dialects)('a direct send in few statements (%s)', (dialect) => {
  const stops: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop()
  })

  it('reads the session, then the friendship, conversation and repeat at once, and stores in one statement on PostgreSQL', async () => {
    const t = await makeTestApp({ dialect })
    stops.push(() => t.close())
    const [me, friend] = [await t.signUp(), await t.signUp()]
    await befriend(t.db, me.user.id, friend.user.id, t.config.now())
    const { db, statements } = await loggedDatabase(t)
    stops.push(() => db.destroy())
    const app = await buildApp({ config: t.config, db, actions: allActions })
    stops.push(() => app.close())
    const send = async (content: string, cmid: string) => {
      statements.length = 0
      const res = await app.inject({
        method: 'POST',
        url: '/getdata/getdata/usersendmsgtouser',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
        payload: JSON.stringify({ type: 0, uid: me.user.id, toid: friend.user.id, content, cmid }),
      })
      expect(res.statusCode).toBe(200)
      // The Web Push look-up for a receiver without a socket is the delivery's, after the answer.
      return { id: JSON.parse(res.body) as number, statements: statements.filter((s) => !s.includes('push_subscriptions')) }
    }
    const first = await send('你好', 'c-1')
    const second = await send('明天见', 'c-2')
    const repeat = await send('明天见', 'c-2')
    expect(repeat.id).toBe(second.id)
    // Session, the one read, the quotas, the store; SQLite stores in a transaction of three (its BEGIN and COMMIT are the batch's, shared).
    const most = dialect === 'postgres' ? 4 : 6
    expect(second.statements.length, second.statements.join('\n')).toBeLessThanOrEqual(most)
    // The first also makes the conversation, in one transaction with the message.
    expect(first.statements.length, first.statements.join('\n')).toBeLessThanOrEqual(second.statements.length + 3)
    expect(repeat.statements.length, repeat.statements.join('\n')).toBeLessThanOrEqual(2)
  })
})
