/*
 * Exercises the network status module by sending online and offline events to the window and
 * reading back its state and its error kinds. The module keeps its state at module level, so each
 * test loads a fresh copy and starts its listeners before firing anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

type Status = typeof import('./network-status.svelte.ts')

async function load(): Promise<Status> {
  vi.resetModules()
  const status = await import('./network-status.svelte.ts')
  status.initNetworkStatus()
  return status
}

const fire = (name: 'online' | 'offline') => window.dispatchEvent(new Event(name))

afterEach(() => {
  fire('online')
  vi.useRealTimers()
})

describe('classifying a failed request', () => {
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name })
  // The order of the checks decides the mixed cases: "getaddrinfo ENOTFOUND x, socket" holds words
  // of two kinds, and the DNS words are tested before "socket". "Load failed" matches no word and
  // is sorted by its TypeError name; the wrapped error is unknown by itself, so its cause decides.
  it.each([
    [named('AbortError'), 'timeout'],
    [new Error('Request timed out after 30s'), 'timeout'],
    [new Error('FAILED TO FETCH'), 'connection_refused'],
    [new Error('getaddrinfo ENOTFOUND x, socket'), 'dns_error'],
    [new Error('The network connection was lost'), 'network_error'],
    [new TypeError('Load failed'), 'network_error'],
    [new Error('Unauthorized'), 'unknown'],
    [
      new Error('Failed to process successful response', { cause: new TypeError('terminated') }),
      'network_error',
    ],
  ])('sorts %s as %s', async (error, kind) => {
    const status = await load()
    expect(status.classifyNetworkError(error)).toBe(kind)
    expect(status.isRetryableNetworkError(error)).toBe(kind !== 'unknown')
  })

  it('counts every failure as offline while the page is offline', async () => {
    const status = await load()
    fire('offline')
    expect(status.getIsOnline()).toBe(false)
    expect(status.classifyNetworkError(new Error('Unauthorized'))).toBe('offline')
    expect(status.getNetworkErrorMessage('offline')).toBe(
      'You appear to be offline. Please check your internet connection.',
    )
    const error = new status.NetworkError('m', 'unknown')
    expect(error).toMatchObject({ name: 'NetworkError', isRetryable: false })
  })
})

it('recovers for two seconds after the last return online', async () => {
  vi.useFakeTimers()
  const status = await load()
  fire('offline')
  fire('online')
  await vi.advanceTimersByTimeAsync(1500)
  // Going offline at 1500 ms must cancel the running timer. Left alive, it would fire 500 ms into
  // the second recovery, and the check at 1999 ms would already read false.
  fire('offline')
  expect(status.getIsRecovering()).toBe(false)
  fire('online')
  await vi.advanceTimersByTimeAsync(1999)
  expect(status.getIsRecovering()).toBe(true)
  await vi.advanceTimersByTimeAsync(1)
  expect(status.getIsRecovering()).toBe(false)
  expect(status.getIsOnline()).toBe(true)
})
