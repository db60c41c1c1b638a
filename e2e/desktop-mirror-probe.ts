// Run on an X server of its own by desktop-mirror.e2e.ts: the real host in this process on a
// built test page (argument 1), whose folder dialog is the double on PATH. The page starts the
// mirror; the probe waits for the note's file, edits it as another program would, and waits for
// the page's text. Prints one JSON line of findings.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startBenchHost } from '../bench/host-bench.ts'

const until = async <T>(probe: () => Promise<T | undefined> | T | undefined, ms = 60_000) => {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) return undefined
    await new Promise((ok) => setTimeout(ok, 50))
  }
}

const { host, window } = await startBenchHost(process.env, undefined, {
  rendererRoot: process.argv[2],
})
await until(() => window.evaluate<boolean>('"mirrorProbe" in window').then((ok) => ok || undefined))
const folder = await window.evaluate<string | null>('mirrorProbe.start()')
const note = folder ? join(folder, 'notes', 'Note', 'Field notes.md') : ''
const written = await until(() =>
  existsSync(note) && readFileSync(note, 'utf8').endsWith('Written in the window')
    ? true
    : undefined,
)
if (written)
  writeFileSync(note, readFileSync(note, 'utf8').replace('in the window', 'in the folder'))
const pageText = await until(() =>
  window
    .evaluate<string>('mirrorProbe.text()')
    .then((text) => (text === 'Written in the folder' ? text : undefined)),
)
const code = await host.quit()
console.log(
  JSON.stringify({
    folder,
    written: written ?? false,
    pageText: pageText ?? null,
    replicas: host.vaults.vaultRepos.size,
  }),
)
process.exitCode = code
