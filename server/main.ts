import { loadConfig } from './config'
import { openDatabase } from './db/connection'
import { buildApp } from './http/app'
import { createFanout } from './realtime/fanout'
import { SocketHub } from './realtime/hub'
import { seedDemo } from './seed/index'

const config = loadConfig()
const db = await openDatabase(config)
const hub = new SocketHub({ fanout: createFanout(config) })
let wsPort = config.wsPort
const app = await buildApp({ config, db, sink: hub.sink, presence: hub, socketPort: () => wsPort, logger: { level: process.env.LOG_LEVEL || 'info' } })
if (config.redisUrl) app.log.warn('REDIS_URL is set, but Redis fan-out is not built in yet: events reach only the sockets of this process')

if (config.seed) {
  const seeded = await seedDemo(db, config)
  if (seeded) app.log.info('seeded the demo community (numbers 13800000001..13800000005, password from DEMO_PASSWORD)')
}

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  try {
    await hub.close()
    await app.close()
    await db.destroy()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

wsPort = await hub.listen(config.wsPort, config.host)
app.log.info(`socket hub listening on ${config.host}:${wsPort}`)
await app.listen({ host: config.host, port: config.port })
