// The page is served at its own https origin, so the sync server is another site to it, and
// Chromium refuses the cookies of other sites by default: the sign-in's binding cookie and
// the session cookie (SameSite=None, Secure, HttpOnly) would never be stored from the page's
// requests nor sent with its socket. The program's own profile takes an exception for the
// servers the page was built to sign in to, and only where our page is the site: the
// content-setting exceptions of the profile's preferences, which Chromium reads as it starts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

interface Preferences {
  profile?: {
    cookie_controls_mode?: number
    content_settings?: { exceptions?: { cookies?: Record<string, unknown> } }
    [key: string]: unknown
  }
  [key: string]: unknown
}

/** Chromium's value for a content setting that is allowed. */
const ALLOW = 1

/** A content-setting pattern's origin, or none for a pattern that names no single origin. */
function patternOrigin(pattern: string): string | undefined {
  try {
    const { origin } = new URL(pattern)
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/** The exception's key: the site whose cookies are allowed, then the site they are allowed on. */
const exceptionKey = (origin: string, within: string) => `${origin},${within}`

/**
 * Makes the profile's cookie exceptions within `pageOrigin` exactly `origins`: a server the
 * page is no longer built for loses its exception, and every other site stays under
 * Chromium's default. A profile file that cannot be read back is left for Chromium to report.
 */
export function allowCookiesWithin(
  profileRoot: string,
  pageOrigin: string,
  origins: readonly string[],
): void {
  const file = join(profileRoot, 'Default', 'Preferences')
  let prefs: Preferences = {}
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return
  const within = new URL(pageOrigin).origin
  const wanted = new Set(origins.map((origin) => exceptionKey(new URL(origin).origin, within)))
  const profile = { ...prefs.profile }
  const before = JSON.stringify(profile)
  // an earlier start of the program let every site's cookies in; Chromium's default is back
  if (profile.cookie_controls_mode === 0) delete profile.cookie_controls_mode
  const cookies: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(profile.content_settings?.exceptions?.cookies ?? {})) {
    const [primary = '', secondary = ''] = key.split(',')
    const ours = patternOrigin(secondary) === within
    if (!ours) cookies[key] = value
    else if (wanted.has(exceptionKey(patternOrigin(primary) ?? '', within))) {
      // Chromium writes the patterns back in its own spelling (with the default port)
      wanted.delete(exceptionKey(patternOrigin(primary) ?? '', within))
      cookies[key] = value
    }
  }
  for (const key of wanted) cookies[key] = { setting: ALLOW }
  profile.content_settings = {
    ...profile.content_settings,
    exceptions: { ...profile.content_settings?.exceptions, cookies },
  }
  if (JSON.stringify(profile) === before) return
  prefs.profile = profile
  try {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify(prefs))
  } catch {
    // a full or read-only disk: Chromium reports its own profile's faults
  }
}
