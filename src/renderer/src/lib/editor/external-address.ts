// Which addresses a click may open outside the program: web and mail addresses only. The
// desktop host checks again before it hands one to the system.
const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:']

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol.toLowerCase())
  } catch {
    return false
  }
}

/**
 * Opens the address with `openExternal` (the desktop host), else in a new browsing context that
 * gets neither this page nor its address. Anything else is not opened: answers false.
 */
export function openExternalAddress(url: string, openExternal?: (url: string) => unknown): boolean {
  if (!isExternalAddress(url)) return false
  if (openExternal) openExternal(url)
  else window.open(url, '_blank', 'noopener,noreferrer')
  return true
}
