// A new device for the desktop probes: the real host with the built page on a fresh profile,
// driven through its window by conditions waited for and buttons clicked by their text.
import { freshEnv, startBenchHost } from '../bench/host-bench.ts'

export interface Page {
  until(test: string, what: string): Promise<void>
  click(text: string): Promise<unknown>
  evaluate<T>(code: string): Promise<T>
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

/** Starts the host with `args` on its command line, runs `run` on its window and quits it. */
export async function device(run: (page: Page) => Promise<void>, args: string[] = []) {
  const { host, window } = await startBenchHost(freshEnv(), undefined, { args })
  const page: Page = {
    async until(test, what) {
      for (let i = 0; i < 1200; i++) {
        if (await window.evaluate<boolean>(test).catch(() => false)) return
        await sleep(50)
      }
      const shown = await window.evaluate<string>(`document.body.innerText`).catch(() => '')
      throw new Error(`Timed out waiting for ${what}; the page shows: ${shown.slice(0, 600)}`)
    },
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
