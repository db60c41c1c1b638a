// Which addresses may leave the program for the system's browser or mail program. The page
// checks before it asks, and the host checks again before it opens anything.

export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:']
export const EXTERNAL_URL_ERROR = 'Only HTTP, HTTPS and mailto URLs are supported'

/** The address, normalised; throws `EXTERNAL_URL_ERROR` for anything but web and mail addresses. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string') throw new Error(EXTERNAL_URL_ERROR)
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(EXTERNAL_URL_ERROR)
  }
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol.toLowerCase())) throw new Error(EXTERNAL_URL_ERROR)
  return parsed.href
}

export function isExternalUrl(url: unknown): boolean {
  try {
    checkExternalUrl(url)
    return true
  } catch {
    return false
  }
}
