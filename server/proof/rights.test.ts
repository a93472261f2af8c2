import { describe, expect, it } from 'vitest'
import { SocketHub } from '../realtime/hub'
import { dialects } from '../test/helpers'
import { freshPrefix, hubBackends, openRedisShared, testRedisUrl } from '../test/redis'
import { runRights, type RightsFigures } from './rights-run'

function expectNoLeak(f: RightsFigures) {
  expect(f.errors).toEqual([])
  expect(f.leaks).toEqual([])
  // Every action that names something was tried, and every upload and upload page.
  const untried = f.rows.filter((r) => (r.kind === 'case' || r.kind === 'upload' || r.kind === 'page') && r.tried === 0)
  expect(untried).toEqual([])
  expect(f.refusals).toBeGreaterThan(0)
}

// The rights matrix on each engine, and with the sockets' registry and fan-out in Redis when
// one is there: no leak, and no case that proved nothing.
describe.each(dialects)('rights matrix (%s)', (dialect) => {
  it.each(hubBackends.filter(([name]) => dialect === 'sqlite' || name === 'this process'))(
    'refuses the intruders everything of the owner and leaks nothing, sockets in %s',
    async (_, makeHub) => {
      expectNoLeak(await runRights({ dialect, makeHub }))
    },
    120_000,
  )
})

describe.skipIf(!testRedisUrl)('rights matrix across two processes on one Redis', () => {
  it('binds and pushes through one process while the phones are connected to the other', async () => {
    const prefix = freshPrefix()
    const makeHub = async () => {
      const [here, there] = await Promise.all([openRedisShared(testRedisUrl, prefix), openRedisShared(testRedisUrl, prefix)])
      return {
        hub: new SocketHub({ fanout: here.fanout, registry: here.registry }),
        phones: new SocketHub({ fanout: there.fanout, registry: there.registry }),
        close: async () => {
          await here.close()
          await there.close()
        },
      }
    }
    expectNoLeak(await runRights({ makeHub }))
  }, 120_000)
})
