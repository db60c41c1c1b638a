// Run on an X server of its own by desktop-lifecycle.e2e.ts: the page asks for new windows; the
// host refuses them all and hands only web addresses to the system's browser (recorded here).
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ChromiumShell } from '../src/main/shell/chromium-shell.ts'
import { findChromium } from '../src/main/shell/find-chromium.ts'
import { startBenchHost } from '../bench/host-bench.ts'

const opened: string[] = []
class RecordingShell extends ChromiumShell {
  override async openExternal(url: string): Promise<void> {
    opened.push(url)
  }
}
const userDataPath = mkdtempSync(join(tmpdir(), 'norva-popup-'))
const shell = new RecordingShell({ executablePath: findChromium(), userDataPath })
const { host, window } = await startBenchHost(
  { ...process.env, NORVA_USER_DATA_PATH: userDataPath },
  shell,
)
await window.evaluate(`(() => {
  window.open('https://example.com/a')
  window.open('file:///etc/passwd')
  const link = Object.assign(document.createElement('a'), { href: 'https://example.org/b', target: '_blank' })
  document.body.append(link)
  link.click()
  return 0
})()`)
// both web addresses handed on, then time for a window that should not open
for (const end = Date.now() + 60_000; opened.length < 2 && Date.now() < end;)
  await new Promise((ok) => setTimeout(ok, 50))
await new Promise((ok) => setTimeout(ok, 1000))
const windows = await shell.pageCount()
const location = await window.evaluate<string>('location.href')
const fromApp = [...opened].sort()

// a document of another origin in the same window asks too, and is refused
opened.length = 0
await window.load('data:text/html,<title>elsewhere</title>')
await window.evaluate(`(window.open('https://example.com/c'), 0)`)
await new Promise((ok) => setTimeout(ok, 1000))
console.log(JSON.stringify({ opened: fromApp, windows, location, fromElsewhere: opened }))
process.exitCode = await host.quit()
