import { ConfigError, loadConfig, type Config } from './config'
import { startSystem } from './system'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (!(err instanceof ConfigError)) throw err
  // One line an operator reads at once, not a stack.
  console.error(err.message)
  process.exit(1)
}
const system = await startSystem({ config, logger: { level: config.logLevel } })
const log = system.app.log

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  log.info(`${signal}: closing`)
  try {
    await system.drain(config.shutdownGrace * 1000)
    log.info('closed')
    process.exit(0)
  } catch (err) {
    log.error({ err }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
