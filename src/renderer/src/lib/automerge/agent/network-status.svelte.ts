// Whether the page can reach the model provider, and what a failed request tells the
// user: every request failure is sorted into a kind with its own message, and while the
// page is offline every failure counts as "offline".

export type NetworkErrorKind =
  'offline' | 'timeout' | 'connection_refused' | 'dns_error' | 'network_error' | 'unknown'

export const RECOVERY_PERIOD_MS = 2000

const runtimeOnline = () =>
  typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' || navigator.onLine

const status = $state({ isOnline: runtimeOnline(), recovering: false })
let recoveryTimer: ReturnType<typeof setTimeout> | undefined
let watching = false

function onOnline(): void {
  status.isOnline = true
  status.recovering = true
  clearTimeout(recoveryTimer)
  recoveryTimer = setTimeout(() => {
    recoveryTimer = undefined
    status.recovering = false
  }, RECOVERY_PERIOD_MS)
}

function onOffline(): void {
  status.isOnline = false
  status.recovering = false
  clearTimeout(recoveryTimer)
  recoveryTimer = undefined
}

/** Starts following the runtime's online and offline events; later calls change nothing. */
export function initNetworkStatus(): void {
  if (watching || typeof globalThis.addEventListener !== 'function') return
  watching = true
  globalThis.addEventListener('online', onOnline)
  globalThis.addEventListener('offline', onOffline)
}

export function getIsOnline(): boolean {
  return status.isOnline
}

export function getIsRecovering(): boolean {
  return status.recovering
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError'
  readonly errorType: NetworkErrorKind
  readonly isRetryable: boolean
  readonly originalError: unknown

  constructor(message: string, errorType: NetworkErrorKind, originalError?: unknown) {
    super(message)
    this.errorType = errorType
    this.isRetryable = errorType !== 'unknown'
    this.originalError = originalError
  }
}

const has = (text: string, words: string[]) => words.some((w) => text.includes(w))

/**
 * The kind of a failed request. The model client wraps a connection that breaks while an
 * answer streams in ("Failed to process successful response"), so an error that tells
 * nothing by itself is judged by what it wraps.
 */
export function classifyNetworkError(error: unknown): NetworkErrorKind {
  if (!getIsOnline()) return 'offline'
  let kind = classifyOne(error)
  let cause = (error as { cause?: unknown } | null | undefined)?.cause
  for (let depth = 0; kind === 'unknown' && cause instanceof Error && depth < 3; depth++) {
    kind = classifyOne(cause)
    cause = cause.cause
  }
  return kind
}

function classifyOne(error: unknown): NetworkErrorKind {
  const e = error as { message?: unknown; name?: unknown } | null | undefined
  const message = typeof e?.message === 'string' ? e.message.toLowerCase() : ''
  const name = typeof e?.name === 'string' ? e.name.toLowerCase() : ''
  if (name === 'aborterror' || has(message, ['timeout', 'timed out', 'aborted'])) return 'timeout'
  if (
    has(message, [
      'econnrefused',
      'connection refused',
      'failed to fetch',
      'network request failed',
    ])
  ) {
    return 'connection_refused'
  }
  if (has(message, ['enotfound', 'getaddrinfo', 'dns'])) return 'dns_error'
  if (has(message, ['network', 'econnreset', 'socket', 'epipe']) || name === 'typeerror') {
    return 'network_error'
  }
  return 'unknown'
}

const MESSAGES: Record<NetworkErrorKind, string> = {
  offline: 'You appear to be offline. Please check your internet connection.',
  timeout: 'The request timed out. The server may be slow or unreachable.',
  connection_refused: 'Could not connect to the server. Please try again.',
  dns_error: 'Could not resolve the server address. Please check your connection.',
  network_error: 'A network error occurred. Please check your connection and try again.',
  unknown: 'An unexpected error occurred. Please try again.',
}

export function getNetworkErrorMessage(kind: NetworkErrorKind | string): string {
  return MESSAGES[kind as NetworkErrorKind] ?? MESSAGES.unknown
}

export function isRetryableNetworkError(error: unknown): boolean {
  return classifyNetworkError(error) !== 'unknown'
}
