import { isLoopbackMode } from './auth/oauth-client.ts'
import { loadConfig } from './config.ts'
import { startServer } from './server.ts'

const config = loadConfig()
const running = await startServer(config)
console.log('Norva sync server listening on port', running.port)
console.log('Public URL:', config.publicUrl)
if (isLoopbackMode(config.publicUrl)) {
  console.log('Running in loopback (local dev) mode — no OAUTH_PRIVATE_KEY needed')
}

process.once('SIGTERM', () => {
  console.log('SIGTERM received, shutting down...')
  running.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('Shut-down failed:', err)
      process.exit(1)
    },
  )
})
