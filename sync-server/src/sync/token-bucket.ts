// A budget of messages: `burst` may come at once, then `ratePerSecond` keep coming.

export interface TokenBucket {
  /** milliseconds until a message fits the budget; 0 when one fits now */
  wait(now?: number): number
  /** spends one message of the budget (call only when `wait` is 0) */
  take(now?: number): void
}

export function createTokenBucket(ratePerSecond: number, burst: number): TokenBucket {
  let tokens = burst
  let last = performance.now()
  const refill = (now: number) => {
    tokens = Math.min(burst, tokens + ((now - last) * ratePerSecond) / 1000)
    last = now
  }
  return {
    wait(now = performance.now()) {
      refill(now)
      return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * 1000) / ratePerSecond)
    },
    take(now = performance.now()) {
      refill(now)
      tokens -= 1
    },
  }
}
