// The sync server's address is fixed when the page is built, like the model provider's: the
// page sends its session cookie and the user's notes there, so nothing read at run time may
// point it elsewhere. The build reads the same value for the page's connection policy.

export const DEFAULT_SYNC_SERVER_URL = 'https://sync.norva.app'

/** The server's base address for the value the build was given (none: the hosted server). */
export function resolveSyncServerUrl(built: unknown): string {
  return typeof built === 'string' && built ? built.replace(/\/+$/, '') : DEFAULT_SYNC_SERVER_URL
}

/** The WebSocket endpoint of a server address: "http" becomes "ws", "https" becomes "wss". */
export function syncSocketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/sync'
}
