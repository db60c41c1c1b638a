// Which browser origins may call the server with credentials, and where a
// sign-in may return. Origins are compared whole, never by prefix.
import { DEFAULT_APP_URL, DESKTOP_ORIGIN, DEV_PAGE_PORT } from './config.ts'

const DEV_PAGE_ORIGINS = [`http://localhost:${DEV_PAGE_PORT}`, `http://127.0.0.1:${DEV_PAGE_PORT}`]

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

export interface Origins {
  isAllowedOrigin(origin: string | undefined): boolean
  isAllowedRedirect(target: string): boolean
}

/** The development page's origins count only where `allowDevOrigins` says so (local development). */
export function createOrigins(appUrl: string, allowDevOrigins: boolean): Origins {
  const webOrigins = new Set(
    [
      originOf(appUrl),
      originOf(DEFAULT_APP_URL),
      ...(allowDevOrigins ? DEV_PAGE_ORIGINS : []),
    ].filter((o) => o !== undefined),
  )
  const callerOrigins = new Set([...webOrigins, DESKTOP_ORIGIN])
  return {
    isAllowedOrigin: (origin) => origin !== undefined && callerOrigins.has(origin),
    isAllowedRedirect(target) {
      let url: URL
      try {
        url = new URL(target)
      } catch {
        return false
      }
      return url.protocol === 'norva:' || webOrigins.has(url.origin)
    },
  }
}
