/*
 * Starts the system from the loaded config and closes it on SIGINT or SIGTERM, exiting with 0
 * after closing and 1 when closing fails.
 */
import { loadConfig } from './config'
import { startSystem } from './system'

const config = loadConfig()
const system = await startSystem({ config, logger: { level: process.env.LOG_LEVEL || 'info' } })
const log = system.app.log

let closing = false
async function shutdown(signal: string): Promise<void> {
  // A repeated signal must not start a second close.
  if (closing) return
  closing = true
  log.info(`${signal}: closing`)
  try {
    await system.close()
    process.exit(0)
  } catch (err) {
    log.error({ err }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
