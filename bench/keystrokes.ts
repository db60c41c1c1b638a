// Keystrokes typed into editors open side by side in one browser, in turns of a few keys each,
// so that every editor sees the same machine; each page records the delay from a key event to
// the end of the frame that paints its editor's change, in `window[global].frameDelays`.
import type { Page } from 'playwright-core'

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * Types `keystrokes` keys into each page's editor, `turn` at a time; answers the delays of all
 * the keys typed into each page so far. With `pace`, a key is pressed that many milliseconds
 * after the one before it, as a person types, so that what a key sets off after its frame
 * lands between keys; without it, each key follows the frame of the one before.
 */
export async function typeInTurns<K extends string>(
  pages: Record<K, Page>,
  global: string,
  keystrokes: number,
  turn = 50,
  key = (n: number) => (n % 40 === 39 ? 'Enter' : n % 7 === 6 ? 'Space' : 'x'),
  pace = 0,
): Promise<Record<K, number[]>> {
  const modes = Object.keys(pages) as K[]
  const frameDelays = (page: Page) =>
    page.evaluate(
      (name) => (window as unknown as Record<string, { frameDelays: number[] }>)[name].frameDelays,
      global,
    )
  // Counted from the keys typed before, so that a second call goes on where the first stopped.
  const typed = {} as Record<K, number>
  for (const mode of modes) typed[mode] = (await frameDelays(pages[mode])).length
  for (let done = 0; done < keystrokes; done += turn) {
    for (const mode of modes) {
      const page = pages[mode]
      await page.bringToFront()
      await page.locator('.cm-content').focus()
      let pressed = 0
      for (let i = 0; i < turn; i++) {
        const n = typed[mode]++
        const wait = pressed + pace - performance.now()
        if (pace && i && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        pressed = performance.now()
        await page.keyboard.press(key(n))
        await page.waitForFunction(
          ([name, count]) =>
            (window as unknown as Record<string, { frameDelays: number[] }>)[name].frameDelays
              .length >= count,
          [global, n + 1] as const,
          { polling: 5 },
        )
      }
    }
  }
  const delays = {} as Record<K, number[]>
  for (const mode of modes) delays[mode] = await frameDelays(pages[mode])
  return delays
}

/** "p50 …, p95 …, max …" of a list of milliseconds. */
export function delayFigures(values: number[]): string {
  return (
    `p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, ` +
    `max ${Math.max(...values).toFixed(2)} ms`
  )
}

/** The ratio line of a measured editor beside its reference. */
export function ratioLine(measured: number[], reference: number[]): string {
  const r = (p: number) => (percentile(measured, p) / percentile(reference, p)).toFixed(2)
  return `ratio: p50 ${r(50)}×, p95 ${r(95)}×`
}
