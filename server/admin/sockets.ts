import { noSessionSockets, type SessionSockets } from '../auth/sessions'
import { RedisLink } from '../cluster/redis'
import type { Config } from '../config'
import { publishEndedSessions } from '../realtime/redis'

/**
 * How an operator command reaches the sockets of the running servers: through the Redis bus
 * when the deployment has one (at once); without, each server finds the ended sessions at its
 * next ping round.
 */
export async function operatorSockets(config: Config, warn: (line: string) => void): Promise<{ sockets: SessionSockets; close(): Promise<void> }> {
  if (!config.redisUrl) return { sockets: noSessionSockets, close: async () => {} }
  const link = await RedisLink.open(config.redisUrl, config.redisPrefix)
  let connected: Promise<boolean> | undefined
  const later = "Redis cannot be reached: the servers close those sessions' sockets at their next ping round"
  return {
    sockets: {
      async closeSessions(ids) {
        connected ??= link.connect(5000).then(
          () => true,
          () => false,
        )
        if (!(await connected) || !(await publishEndedSessions(link, ids).then(() => true, () => false))) warn(later)
      },
    },
    close: () => link.close(),
  }
}
