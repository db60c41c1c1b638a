// A new device for the desktop probes: the real host with the built page on a fresh profile,
// driven through its window by conditions waited for and buttons clicked by their text.
import { freshEnv, startBenchHost } from '../bench/host-bench.ts'
import type { ShellWindow } from '../src/main/shell/types.ts'

export interface Page {
  until(test: string, what: string): Promise<void>
  click(text: string): Promise<unknown>
  evaluate<T>(code: string): Promise<T>
}

/** The dialog that sums up an import, or undefined while none is shown. */
export const importSummary = `[...document.querySelectorAll('[role="dialog"]')].find((d) => d.querySelector('h2')?.textContent.endsWith(' imported'))`

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/**
 * Waits until `test`, evaluated in the window, is true; past the time, fails naming `what`
 * with the window's address and text.
 */
export async function untilInWindow(
  window: ShellWindow,
  test: string,
  what = test,
  timeoutMs = 60_000,
): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await window.evaluate<boolean>(test).catch(() => false))) {
    if (Date.now() > end) {
      const shown = await window
        .evaluate<string>('location.href + "\\n" + document.body.innerText')
        .catch(String)
      throw new Error(`Timed out waiting for ${what}; the window shows:\n${shown.slice(0, 2000)}`)
    }
    await sleep(50)
  }
}

/**
 * An expression that clicks the enabled button showing this text, or else named or titled so
 * (the window's own Close is named so and shows a cross), within the element `within` names;
 * false while there is none.
 */
export const clickButton = (name: string, within = 'document') =>
  `(() => {
    const buttons = [...${within}.querySelectorAll('button')]
    const button =
      buttons.find((b) => b.textContent.trim() === ${JSON.stringify(name)}) ??
      buttons.find((b) => b.getAttribute('aria-label') === ${JSON.stringify(name)}) ??
      buttons.find((b) => b.title === ${JSON.stringify(name)})
    if (!button || button.disabled) return false
    button.click()
    return true
  })()`

/** Starts the host with `args` on its command line, runs `run` on its window and quits it. */
export async function device(run: (page: Page) => Promise<void>, args: string[] = []) {
  const { host, window } = await startBenchHost(freshEnv(), undefined, { args })
  const page: Page = {
    until: (test, what) => untilInWindow(window, test, what),
    click: (text) =>
      window.evaluate(`(() => {
        const all = [...document.querySelectorAll('button, label')]
        const el = all.find((e) => e.textContent.trim().includes(${JSON.stringify(text)}))
        if (!el || el.disabled) throw new Error('nothing to click: ' + ${JSON.stringify(text)})
        el.click()
      })()`),
    evaluate: (code) => window.evaluate(code),
  }
  await run(page)
  const code = await host.quit()
  if (code !== 0) throw new Error('The host quit with ' + code)
}
