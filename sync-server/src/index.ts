import { isLoopbackMode } from './auth/oauth-client.ts'
import { ConfigError, loadConfig } from './config.ts'
import { errorFields, log } from './logger.ts'
import { startServer } from './server.ts'

let config
try {
  config = loadConfig()
} catch (err) {
  process.stderr.write(`${err instanceof ConfigError ? err.message : String(err)}\n`)
  process.exit(1)
}

// what the server creates (database, documents) is for its own user alone
process.umask(0o077)

const running = await startServer(config)
log.info('Norva sync server listening on port', { port: running.port })
log.info('Public URL:', { publicUrl: config.publicUrl })
if (isLoopbackMode(config.publicUrl)) {
  log.info('Running in loopback (local dev) mode — no OAUTH_PRIVATE_KEY needed')
}

// Ctrl-C under a terminal is a request to stop like the service manager's: the
// acknowledged changes reach the disk first. A second signal while that runs is
// not a reason to cut it short.
let stopping = false
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) {
      log.info(`${signal} ignored: already shutting down`)
      return
    }
    stopping = true
    log.info(`${signal} received, shutting down...`)
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error('Shut-down failed', errorFields(err, true))
        process.exit(1)
      },
    )
  })
}
