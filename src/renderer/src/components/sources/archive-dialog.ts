// The archive dialog's checks of an address, and what it says when archiving fails.

export function validateWebpageAddress(address: string): string | null {
  const trimmed = address.trim()
  if (!trimmed) return 'URL is required'
  let parsed: URL
  try {
    parsed = new URL(trimmed)
  } catch {
    return 'Invalid URL format'
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return 'Only HTTP and HTTPS URLs are supported'
  }
  return null
}

/** A failed archive, told in the user's terms rather than the network's. */
export function archiveFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  if (!message) return 'Failed to import webpage'
  if (message.includes('Failed to fetch') || message.includes('fetch failed')) {
    return 'Could not fetch the webpage. It may be blocked or unavailable.'
  }
  if (message.includes('extract')) {
    return 'Could not extract article content. The page may not be a readable article.'
  }
  return message
}
