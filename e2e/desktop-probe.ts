// Run on an X server of its own by desktop-lifecycle.e2e.ts: the real host in this process, so
// the test can look into its page, and xdotool for the keyboard. Prints one JSON line of
// findings.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startHost } from '../src/main/host.ts'

const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim()
const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

// a page of our own that, like the real one, subscribes only once its start-up is done
const page = mkdtempSync(join(tmpdir(), 'norva-probe-page-'))
writeFileSync(
  join(page, 'index.html'),
  `<!doctype html><title>probe</title><body><script>
    globalThis.commands = []
    setTimeout(() => api.onStartupCommand((c) => commands.push(c)), 1500)
  </script></body>`,
)
const launch = await startHost({ args: process.argv.slice(2), rendererRoot: page })
if (!launch.primary || !launch.host.mainWindow) throw new Error('no window')
const { host } = launch
const window = host.mainWindow!
/** Until `expression` holds in the page (at most 60 s). */
async function until(expression: string): Promise<void> {
  const end = Date.now() + 60_000
  while (!(await window.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}`)
    await wait(50)
  }
}

await until('commands.length > 0')
// time for a second delivery, were there one
await wait(500)
const firstListener = await window.evaluate<unknown[]>('commands')
const laterListener = await window.evaluate<unknown[]>(`new Promise((done) => {
  const got = []
  api.onStartupCommand((c) => got.push(c))
  setTimeout(() => done(got), 300)
})`)

await window.evaluate(
  `(globalThis.menuActions = [], api.onMenuAction((...a) => menuActions.push(a)), 0)`,
)
// searched again should a window go away while xdotool walks the tree (it fails with BadWindow)
const ourWindow = (attempt = 1): string => {
  try {
    return x(['search', '--onlyvisible', '--class', 'Norva']).split('\n')[0]
  } catch (error) {
    if (attempt === 5 || !String((error as Error).message).includes('BadWindow')) throw error
    return ourWindow(attempt + 1)
  }
}
const id = ourWindow()
x(['windowfocus', '--sync', id])
x(['key', '--clearmodifiers', 'ctrl+shift+n'])
await until('menuActions.length > 0')
await wait(300)
const menuActions = await window.evaluate<unknown[]>('menuActions')

console.log(JSON.stringify({ firstListener, laterListener, menuActions }))
process.exitCode = await host.quit()
