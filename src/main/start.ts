// The desktop program's entry: `npm start` builds the page, then runs this file.
import { startHost } from './host.ts'
import { logger } from './logger.ts'

try {
  const host = await startHost()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void host.stop())
  }
  process.exitCode = await host.stopped
} catch (error) {
  logger.error('Failed to start', { error })
  await logger.close()
  process.exitCode = 1
}
