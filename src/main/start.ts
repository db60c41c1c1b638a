// The desktop program's entry: `npm start` builds the page, then runs this file.
import { logUnhandledRejection, startHost, type Host } from './host.ts'
import { logger } from './logger.ts'

// a rejection nobody handled is a fault somewhere: always logged, never dropped
process.on('unhandledRejection', (reason) => logUnhandledRejection(logger, reason))

// asked to stop while still starting: the host quits in order as soon as it is up
let host: Host | undefined
let stopAsked = false
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    stopAsked = true
    void host?.quit()
  })

// The process ends as soon as the host is done, with the host's code: nothing left running
// (a timer, a socket) may keep a program without a window alive.
let code = 0
try {
  const launch = await startHost({ args: process.argv.slice(2), claimDesktop: true })
  if (launch.primary) {
    host = launch.host
    if (stopAsked) void host.quit()
    code = await host.stopped
  }
} catch (error) {
  // the host has let go of the single-instance lock, so the next launch starts afresh
  logger.error('Failed to start', { error })
  code = 1
}
await logger.close()
process.exit(code)
