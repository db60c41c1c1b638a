// Run on an X server of its own by desktop-cloud.e2e.ts: the real host serving the page built
// for a sync server on loopback. It signs in from the settings' Cloud Sync section through the
// host's sign-in window, redeems the invite code it is given, enables sync and writes a note.
// The test and the probe take turns through files in a folder the test gives: "ready" once the
// note is written, then "go" when the other device has it open, on which the probe types more
// and waits for the other device's reply in its own editor. Prints one JSON line of findings.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freshEnv } from '../bench/host-bench.ts'
import { startHost } from '../src/main/host.ts'
import type { LogSink } from '../src/main/logger.ts'
import { PerfLogger } from '../src/main/perf-logger.ts'
import type { ShellWindow } from '../src/main/shell/types.ts'
import { clickButton, sleep, untilInWindow } from './desktop-device.ts'

const [rendererRoot, handle, invite, turns] = process.argv.slice(2)
const findings: Record<string, unknown> = {}
// what the host warns of (its sign-in window's faults) goes into the findings
const warnings: string[] = []
const record =
  (level: string) =>
  (message: string, meta?: unknown): void => {
    warnings.push(`${level}: ${message} ${meta ? JSON.stringify(meta) : ''}`)
  }
const log: LogSink = { error: record('error'), warn: record('warn'), info() {}, debug() {} }
const env = freshEnv()
const launch = await startHost({
  env,
  rendererRoot,
  log,
  perf: new PerfLogger(log, { NODE_ENV: 'production' }),
})
if (!launch.primary || !launch.host.mainWindow) throw new Error('The host opened no window')
const host = launch.host
const window = launch.host.mainWindow
await new Promise<void>((ok) => window.on('ready-to-show', () => ok()))
// the sign-in window, looked into when the page waits on it too long
const opened: ShellWindow[] = []
const createWindow = host.shell.createWindow.bind(host.shell)
host.shell.createWindow = async (options) => {
  const made = await createWindow(options)
  opened.push(made)
  made.on('blocked-navigation', ({ url }) => warnings.push('blocked ' + url))
  return made
}

const until = (test: string, what: string) => untilInWindow(window, test, what)
const shows = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`
const click = (name: string) => until(clickButton(name), `the button ${name}`)
/** Inserts text where the field's caret is, as typing does. */
const type = (selector: string, text: string) =>
  window.evaluate(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)})
    field.focus()
    document.execCommand('insertText', false, ${JSON.stringify(text)})
  })()`)
const editorText = () =>
  window.evaluate<string>(`document.querySelector('.cm-content')?.innerText ?? ''`)
async function turn(name: string): Promise<void> {
  for (let i = 0; i < 2400 && !existsSync(join(turns, name)); i++) await sleep(50)
  if (!existsSync(join(turns, name))) throw new Error(`The test never gave the turn "${name}"`)
}
/** Types into a field as the keyboard would, so the component's binding sees it. */
const fill = (label: string, value: string) =>
  window.evaluate(`(() => {
    const input = document.querySelector('section.cloud-sync input[aria-label=${JSON.stringify(label)}]')
    input.focus()
    input.value = ${JSON.stringify(value)}
    input.dispatchEvent(new Event('input', { bubbles: true }))
  })()`)

let step = 'the sign-in'
try {
  await until(shows('Welcome to Norva'), 'the first-run screen')
  await click('Create Vault')
  await until(shows('Select a note to edit'), 'the new vault')
  await window.evaluate(`[...document.querySelectorAll('.left-sidebar *')]
    .find((e) => e.children.length === 0 && e.textContent.trim() === 'Settings').click()`)
  await until(`!!document.querySelector('section.cloud-sync')`, 'the settings')
  await fill('Handle', handle)
  await click('Sign in with Bluesky')
  await until(shows('An invite code is required'), 'the invite prompt after sign-in')
  await fill('Invite code', invite)
  await click('Submit Invite Code')
  await until(shows('Signed in as'), 'the account')
  findings.account = await window.evaluate(
    `document.querySelector('section.cloud-sync .account code')?.textContent`,
  )
  await click('Enable Sync')
  await until(shows('Cloud sync enabled'), 'sync enabled')
  await until(
    `[...document.querySelectorAll('section.cloud-sync *')].some((e) => e.textContent.trim() === 'Connected')`,
    'the connection',
  )
  findings.vaultId = await window.evaluate(`localStorage.getItem('norva-active-vault-id')`)
  findings.connected = true

  step = 'the note'
  await click('Close')
  await click('New Note')
  await until(`!!document.querySelector('.cm-content')`, 'the new note')
  await type('textarea[aria-label="Title"]', 'Desktop plan')
  await type('.cm-content', 'Written on the desktop.')
  writeFileSync(join(turns, 'ready'), '')
  step = 'the turn'
  await turn('go')
  step = 'typing on'
  await type('.cm-content', ' Typed while you watch.')
  const reply = readFileSync(join(turns, 'go'), 'utf8')
  await until(
    `document.querySelector('.cm-content')?.innerText.includes(${JSON.stringify(reply)})`,
    "the other device's reply",
  )
  findings.text = await editorText()
} catch (error) {
  findings.error = `${step}: ${(error as Error).message}`
  for (const w of opened)
    warnings.push(
      'sign-in window: ' +
        (await w
          .evaluate<string>(`location.href + ' ' + document.body.innerText.slice(0, 300)`)
          .catch((e) => 'gone ' + e)),
    )
  findings.warnings = warnings
}
process.exitCode = await host.quit()
// what the profile lets through, as Chromium wrote its preferences back at its end
try {
  const profile = join(env.NORVA_USER_DATA_PATH!, 'chromium', 'Default', 'Preferences')
  const prefs = JSON.parse(readFileSync(profile, 'utf8'))
  findings.cookieControls = prefs.profile?.cookie_controls_mode ?? 'default'
  findings.cookieExceptions = prefs.profile?.content_settings?.exceptions?.cookies ?? {}
} catch (error) {
  findings.cookieControls = String(error)
}
console.log(JSON.stringify(findings))
