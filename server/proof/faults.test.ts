/*
 * Runs the fault runner at small sizes against each dialect and asserts on the counts it returns,
 * then tests the two helpers it is built with. The first two suites hand `runFaults` a kill
 * schedule and compare the returned figures with exact values where the outcome is fixed, and with
 * lower bounds where timing decides. The integrity suite damages a real test database step by step
 * and expects `checkIntegrity` to report each kind of damage. The last suite pins the order in
 * which `faultPlan` mixes kills and Redis restarts.
 */
import { spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../bench/common'
import { befriend } from '../db/contacts'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { startRedisServer } from '../test/redis'
import { checkIntegrity, faultPlan, runFaults } from './faults-run'

// The fault script at a small size: counts only, never a time.
describe.each(dialects)('server killed mid-send and started again (%s)', (dialect) => {
  it('loses nothing acknowledged, doubles nothing, and leaves the database sound after every restart', async () => {
    const f = await runFaults({ root: repoRoot, dialect, kills: 5, clients: 5, redisRestarts: 0, gapMs: [150, 500] })
    expect(f.problems).toEqual([])
    expect(f.refused).toEqual([])
    expect({ kills: f.kills, restarts: f.restarts, lost: f.lost, duplicates: f.duplicates, wrongIds: f.wrongIds, unacknowledged: f.unacknowledged, unreadable: f.unreadable, missedLive: f.missedLive }).toEqual({
      kills: 5, restarts: 5, lost: 0, duplicates: 0, wrongIds: 0, unacknowledged: 0, unreadable: 0, missedLive: 0,
    })
    // One check more than the five restarts.
    expect(f.integrityChecks).toBe(6)
    // Sends the killed process had stored without answering came back as themselves on their resend.
    expect(f.killsAtReply).toBe(2)
    // A kill at reply time leaves a stored send without its answer, so this count can't be below
    // `killsAtReply`; kills at other moments may add to it.
    expect(f.storedUnanswered).toBeGreaterThanOrEqual(f.killsAtReply)
    expect(f.acknowledged).toBeGreaterThan(0)
    expect(f.resends).toBeGreaterThan(0)
    // The sockets came back after the kills.
    expect(f.binds).toBeGreaterThan(2 * 5)
  }, 240_000)
})

// The script starts and kills a Redis of its own; without redis-server on this machine there is none.
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0

describe.skipIf(!hasRedisServer).each(dialects)('Redis killed and started again among the kills (%s)', (dialect) => {
  it('goes on storing sends while Redis is away, loses and doubles nothing, and delivers live again once it is back', async () => {
    const redis = await startRedisServer()
    try {
      const f = await runFaults({ root: repoRoot, dialect, kills: 3, clients: 4, redisRestarts: 1, redis, gapMs: [150, 500], redisDownMs: 600 })
      // Both lists are merged so that a failing run prints the texts of either kind in the diff.
      expect([...f.problems, ...f.refused]).toEqual([])
      expect({ kills: f.kills, redisRestarts: f.redisRestarts, lost: f.lost, duplicates: f.duplicates, wrongIds: f.wrongIds, unreadable: f.unreadable, missedLive: f.missedLive }).toEqual({
        kills: 3, redisRestarts: 1, lost: 0, duplicates: 0, wrongIds: 0, unreadable: 0, missedLive: 0,
      })
      // One Redis restart is asked for, so index 0 is its entry.
      expect(f.ackedWithoutRedis[0]).toBeGreaterThan(0)
      expect(f.eventsAfterRedis[0]).toBeGreaterThan(0)
    } finally {
      await redis.kill()
    }
  }, 240_000)
})

describe.each(dialects)('the integrity check (%s)', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  it('passes a sound database and names each broken rule of a damaged one', async () => {
    t = await makeTestApp({ dialect })
    const a = await t.signUp()
    const b = await t.signUp()
    await befriend(t.db, a.user.id, b.user.id, t.config.now())
    const sent = await t.post('usersendmsgtouser', { uid: a.user.id, toid: b.user.id, type: 0, content: 'hi', cmid: 'c1' }, a.token)
    expect(sent.status).toBe(200)
    expect(await checkIntegrity(t.db, dialect)).toEqual([])

    // The single message sent above made the only conversation, so its id plus 100 matches no row.
    const { id: conversation } = await t.db.selectFrom('conversations').select('id').executeTakeFirstOrThrow()
    const message = { uid: a.user.id, toid: b.user.id, togid: 0, type: 0, content: 'x', time: 1, cmid: null, file: null }
    // Each row breaks one rule: an unknown conversation, an unknown group 999, and neither a
    // conversation nor a group.
    await t.db.insertInto('messages').values([
      { ...message, conversation_id: conversation + 100 },
      { ...message, conversation_id: 0, togid: 999 },
      { ...message, conversation_id: 0 },
    ]).execute()
    const problems = await checkIntegrity(t.db, dialect)
    // Only the text before the first colon is compared, and the order of the problems counts.
    expect(problems.map((p) => p.split(':')[0])).toEqual([
      'a message of a conversation that does not exist',
      'a message of a group that does not exist',
      'a message of no chat or of two',
    ])

    // With 0 as the last message, the conversation's real message counts as newer. The damaged
    // rows above are still there, so the list is searched rather than compared whole.
    await t.db.updateTable('conversations').set({ last_message_id: 0 }).execute()
    expect(await checkIntegrity(t.db, dialect)).toContainEqual(expect.stringMatching(/^a conversation with a message newer than its last message: 1/))
    await t.db.updateTable('conversations').set({ last_message_id: 12345 }).execute()
    expect(await checkIntegrity(t.db, dialect)).toContainEqual(expect.stringMatching(/^a conversation's last message that is not one of its messages: 1/))
  })
})

describe('the fault plan', () => {
  // Six kills and two Redis restarts make three groups of two kills with a restart between them;
  // with no kills the restarts stand alone.
  it.each([
    [5, 0, 'kill kill kill kill kill'],
    [6, 2, 'kill kill redis kill kill redis kill kill'],
    [0, 2, 'redis redis'],
  ])('%i kills and %i Redis restarts', (kills, restarts, plan) => {
    expect(faultPlan(kills, restarts).join(' ')).toBe(plan)
  })
})
