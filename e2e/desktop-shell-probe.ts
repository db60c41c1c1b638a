// Run on an X server of its own by desktop-shell.e2e.ts: the real host with the built page, its
// keys pressed through the X server as a user would, its page looked at from inside. Prints one
// JSON line of findings.
import { execFileSync } from 'node:child_process'
import { freshEnv, startBenchHost } from '../bench/host-bench.ts'

const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim()
const env = freshEnv()
const { host, window } = await startBenchHost(env)

// a busy machine's page can take many seconds to get there
const until = async (test: string, what: string) => {
  for (let i = 0; i < 1200; i++) {
    if (await window.evaluate<boolean>(test).catch(() => false)) return
    await new Promise((ok) => setTimeout(ok, 50))
  }
  throw new Error(`Timed out waiting for ${what}`)
}
const click = (selector: string, text?: string) =>
  window.evaluate(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})]
    const el = all.find((e) => ${JSON.stringify(text ?? null)} === null ||
      e.textContent.trim().startsWith(${JSON.stringify(text ?? '')}))
    if (!el) throw new Error('nothing to click: ' + ${JSON.stringify(selector + ' ' + (text ?? ''))})
    el.click()
  })()`)

await until(
  `[...document.querySelectorAll('button')].some((b) => b.textContent.includes('Create Vault'))`,
  'the first-run screen',
)
await click('button', 'Create Vault')
await until(`document.body.innerText.includes('Select a note to edit')`, 'the vault')

const id = x(['search', '--onlyvisible', '--class', 'Norva']).split('\n')[0]
x(['windowfocus', '--sync', id])
const key = async (chord: string) => {
  x(['key', '--clearmodifiers', chord])
  await new Promise((ok) => setTimeout(ok, 150))
}

const findings: Record<string, unknown> = {}

await key('ctrl+shift+n')
await until(`!!document.querySelector('.note-title')`, 'the new note')
await new Promise((ok) => setTimeout(ok, 300))
// one chord, one note: the host's listener and the page's own do not both act
findings.notesAfterNewNote = await window.evaluate(
  `document.querySelectorAll('.left-sidebar .sidebar-item').length`,
)

await key('ctrl+2')
await until(`!!document.querySelector('.system-view.active')`, 'a system view')
findings.viewAfterCtrl2 = await window.evaluate(
  `document.querySelector('.system-view.active').textContent.trim()`,
)

await key('ctrl+backslash')
await until(
  `document.querySelector('.left-sidebar').classList.contains('collapsed')`,
  'the sidebar to hide',
)
findings.sidebarHidden = true

// with the sidebar hidden, Find opens the quick search overlay
await key('ctrl+o')
await until(`!!document.querySelector('.quick-search')`, 'the quick search')
findings.quickSearchOpen = true
await key('Escape')
await until(`!document.querySelector('.quick-search')`, 'the quick search to close')

// the in-window menu draws the host's menu, and a row goes through the host and back
await click('.top-bar .menu-button')
await until(`!!document.querySelector('.menu-bar')`, 'the in-window menu')
await click('.menu-title', 'Help')
findings.helpRows = await window.evaluate(
  `[...document.querySelectorAll('.menu-row .row-label')].map((e) => e.textContent.trim())`,
)
await click('.menu-title', 'View')
findings.fullScreenKey = await window.evaluate(`(() => {
  const row = [...document.querySelectorAll('.menu-row')].find((r) =>
    r.textContent.includes('Toggle Full Screen'))
  return row ? row.querySelector('.row-shortcut')?.textContent.trim() ?? '' : null
})()`)
await click('.menu-row', 'Settings')
await until(
  `!!document.querySelector('.system-view.active')?.textContent.includes('Settings')`,
  'the settings',
)
findings.viewAfterMenu = 'Settings'

console.log(JSON.stringify(findings))
process.exitCode = await host.quit()
