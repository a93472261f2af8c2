import type { Config } from '../config'
import { LocalFanout, type Fanout } from '../realtime/fanout'
import { LocalCidRegistry, type CidRegistry } from '../realtime/presence'
import { RedisCidRegistry, RedisFanout } from '../realtime/redis'
import { RedisLink, type LinkLog } from './redis'
import { LocalSlots, RedisSlots, type Slots } from './slots'

/** The state the processes of one deployment share: this process's own, or Redis's. */
export interface Shared {
  fanout: Fanout
  registry: CidRegistry
  slots: Slots
  /** The Redis connections, when there are any. */
  link?: RedisLink
  close(): Promise<void>
}

/** One process: everything in memory. */
export function localShared(): Shared {
  return { fanout: new LocalFanout(), registry: new LocalCidRegistry(), slots: new LocalSlots(), close: async () => {} }
}

/** With REDIS_URL: everything in Redis (connected before this resolves, if it can be); without: this process's own. */
export async function openShared(config: Config, log?: LinkLog, connectTimeoutMs = 10_000): Promise<Shared> {
  if (!config.redisUrl) return localShared()
  const link = await RedisLink.open(config.redisUrl, config.redisPrefix, log)
  // Away now: the process serves without it (what needs it answers 503) and joins in once it is
  // back, so a process restarted during a Redis outage is not down for its whole length.
  await link.connect(connectTimeoutMs).catch(() => {})
  const registry = new RedisCidRegistry(link, config.presenceTtl)
  return {
    fanout: new RedisFanout(link, Math.max(1, config.presenceTtl) * 1000),
    registry,
    // A slot outlives the longest request by a little.
    slots: new RedisSlots(link, (config.requestTimeout + 30) * 1000),
    link,
    async close() {
      registry.close()
      await link.close()
    },
  }
}
