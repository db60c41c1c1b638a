// The desktop program's entry: `npm start` builds the page, then runs this file.
import { logUnhandledRejection, startHost } from './host.ts'
import { logger } from './logger.ts'

// a rejection nobody handled is a fault somewhere: always logged, never dropped
process.on('unhandledRejection', (reason) => logUnhandledRejection(logger, reason))

try {
  const launch = await startHost({ args: process.argv.slice(2), claimDesktop: true })
  if (!launch.primary) {
    await logger.close()
    process.exit(0)
  }
  const { host } = launch
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit())
  process.exitCode = await host.stopped
} catch (error) {
  logger.error('Failed to start', { error })
  await logger.close()
  process.exitCode = 1
}
