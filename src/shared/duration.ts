// How the page and the host write a measured time in their logs.

/**
 * "fine" (the start-up timers): 0.4 ms → "400µs", 12.34 ms → "12.3ms", 1234 ms → "1.23s".
 * "whole" (the index build's log lines): 12.34 ms → "12ms", 1234 ms → "1.23s".
 */
export function formatDuration(ms: number, precision: 'fine' | 'whole' = 'fine'): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)}s`
  if (precision === 'whole') return `${Math.round(ms)}ms`
  if (ms < 1) return `${Math.round(ms * 1000)}µs`
  return `${ms.toFixed(1)}ms`
}
