import { describe, expect, it } from 'vitest'
import { repoRoot } from '../bench/common'
import { checkDelivery, type Sent } from './clients'
import { placement, runLoad, type LoadFigures } from './load-run'

const twoProcesses = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL)

// A small load at a steady pace: counts only, never a time.
const small = { root: repoRoot, clients: 40, seconds: 3, groupSize: 10, interval: 250, clientProcs: 2 }

function expectEveryMessageDelivered(f: LoadFigures) {
  expect(f.errors).toEqual({})
  // At one send every 250 ms for 3 s each of the 40 members has about 12 turns, some 480 in all.
  // Asking for more than 40 leaves room for a slow machine.
  expect(f.acked).toBeGreaterThan(f.clients)
  expect(f.delivery).toMatchObject({ missing: 0, duplicates: 0, unexpected: 0 })
  expect(f.delivery.delivered).toBe(f.delivery.expected)
  expect(f.rss.every((t) => t.samples.length > 0)).toBe(true)
}

describe('load, small run', () => {
  it('one process: every acknowledged message reaches every member it was for, once', async () => {
    expectEveryMessageDelivered(await runLoad({ ...small, processes: 1, dialect: 'sqlite' }))
  }, 120_000)

  it.skipIf(!twoProcesses)('two processes on one database and one Redis: the same, with sockets and sends on different processes', async () => {
    const f = await runLoad({ ...small, processes: 2, dialect: 'postgres', redisUrl: process.env.TEST_REDIS_URL })
    expectEveryMessageDelivered(f)
    expect(f.rss).toHaveLength(2)
  }, 180_000)
})

describe('placement over several processes', () => {
  it.each([2, 4])('puts as many sockets on each of %i processes and sends half the members through another one', (processes) => {
    const at = Array.from({ length: 8 * processes }, (_, i) => placement(i, processes))
    for (let p = 0; p < processes; p++) {
      expect(at.filter((a) => a.ws === p)).toHaveLength(8)
      expect(at.filter((a) => a.http === p)).toHaveLength(8)
    }
    expect(at.filter((a) => a.ws !== a.http)).toHaveLength(4 * processes)
    // A pair (2k, 2k+1) always spans two processes.
    for (let k = 0; k < at.length; k += 2) expect(at[k].ws).not.toBe(at[k + 1].ws)
  })

  it('keeps everything on the one process when there is one', () => {
    expect(placement(5, 1)).toEqual({ ws: 0, http: 0 })
  })
})

describe('the delivery check', () => {
  // Message 10 is owed to both ends, message 11 to the three members of group 7: five deliveries
  // in all.
  const sent: Sent[] = [
    { uid: 1, toid: 2, togid: 0, id: 10, at: 0 },
    { uid: 3, toid: 0, togid: 7, id: 11, at: 0 },
  ]
  const groups = new Map([[7, [3, 4, 5]]])
  const receipts = (rows: [uid: number, kind: number, id: number, at: number][]) => ({
    uid: rows.map((r) => r[0]),
    kind: rows.map((r) => r[1]),
    id: rows.map((r) => r[2]),
    at: rows.map((r) => r[3]),
  })
  // Columns are uid, kind, message id and arrival time. Here kind 0 is the receiver's copy, 1 the
  // sender's own and 2 a group message.
  const all: [number, number, number, number][] = [
    [2, 0, 10, 5],
    [1, 1, 10, 1],
    [3, 2, 11, 2],
    [4, 2, 11, 4],
    [5, 2, 11, 8],
  ]

  it('owes a one-to-one message to both ends and a group message to every member, timing only the others', () => {
    const d = checkDelivery({ sent, receipts: receipts(all) }, groups)
    expect(d).toMatchObject({ expected: 5, delivered: 5, missing: 0, duplicates: 0, unexpected: 0, lastAt: 8 })
    // Delays 5, 4, 8: the senders' own screens are not counted.
    expect(d.p99).toBe(8)
  })

  it.each([
    ['a receiver that never got it', all.slice(1), { missing: 1, delivered: 4 }],
    ['a member who got it twice', [...all, [4, 2, 11, 9]], { duplicates: 1, delivered: 5 }],
    ['a message of the wrong kind', [...all.slice(1), [2, 1, 10, 5]], { missing: 1, unexpected: 1 }],
    ['a message to someone it was not for', [...all, [6, 2, 11, 3]], { missing: 0, unexpected: 1 }],
  ] as const)('counts %s', (_, rows, counts) => {
    expect(checkDelivery({ sent, receipts: receipts(rows as [number, number, number, number][]) }, groups)).toMatchObject(counts)
  })
})
