// Opening an address a click asks for: only web and mail addresses leave the program, by the
// same check the desktop host makes again before it hands one to the system.
import { isExternalUrl } from '../../../../shared/external-url.ts'

/**
 * Opens the address with `openExternal` (the desktop host), else in a new browsing context that
 * gets neither this page nor its address. Anything else is not opened: answers false.
 */
export function openExternalAddress(url: string, openExternal?: (url: string) => unknown): boolean {
  if (!isExternalUrl(url)) return false
  if (openExternal) openExternal(url)
  else window.open(url, '_blank', 'noopener,noreferrer')
  return true
}
