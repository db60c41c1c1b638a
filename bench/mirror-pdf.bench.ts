// A 50 MB PDF dropped into the sync folder's files/, in the real desktop window with the built
// page: from the copy's start until the page has it in its PDF store (the host's watcher waits
// for the size to rest, hashes it and sends it over the bridge; the page stores it under that hash),
// and until its note is open (after the page has written it back under its hash).
// Target: stored within 5 s.
// Reference, in the same run: the page reading the same file over the bridge, hashing it and
// storing it, which is the transfer and store alone.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildPdf } from '../src/renderer/src/test/source-fixtures.ts'
import { ensureDisplay, freshEnv, median, startBenchHost } from './host-bench.ts'

const TARGET_MS = 5000
const RUNS = 3
const MB = 50

ensureDisplay(fileURLToPath(import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'norva-mirror-pdf-'))
const sync = join(root, 'sync')
const bin = join(root, 'bin')
mkdirSync(sync)
mkdirSync(bin)
// the folder dialog picks the sync folder
writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${sync}'\n`, { mode: 0o755 })
// the host runs the dialog from its own process's PATH
process.env.PATH = `${bin}:${process.env.PATH}`
const { host, window } = await startBenchHost(freshEnv())

async function until(test: string, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await window.evaluate<boolean>(`(async () => !!(${test}))()`).catch(() => false))) {
    if (Date.now() > end) {
      const shown = await window.evaluate<string>('document.body.innerText').catch(String)
      throw new Error(`Timed out waiting for ${what}; the window shows:\n${shown}`)
    }
    await new Promise((ok) => setTimeout(ok, 20))
  }
}
const button = (name: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)} && !b.disabled)`
const click = async (name: string) => {
  await until(button(name), name)
  await window.evaluate(`${button(name)}.click()`)
}
const storedSize = (name: string) =>
  `navigator.storage.getDirectory()
    .then((root) => root.getDirectoryHandle('pdfs'))
    .then((dir) => dir.getFileHandle(${JSON.stringify(name)}))
    .then((file) => file.getFile())
    .then((file) => file.size)
    .catch(() => 0)`

await click('Create Vault')
await until(`document.body.innerText.includes('Select a note to edit')`, 'the vault')
await click('Settings')
await click('Choose Sync Directory')
await until(`document.body.innerText.includes('Syncing to filesystem')`, 'the mirror')
await click('Close')
mkdirSync(join(sync, 'files', 'pdfs'), { recursive: true })

/** A PDF of about 50 MB, its pages of text told apart by `seed`. */
function bigPdf(seed: number): Uint8Array {
  const line = (n: number) => `${seed} ${n} `.padEnd(256 * 1024, 'abcdefgh ')
  return buildPdf({ pages: MB * 4, info: { Title: `Paper ${seed}` }, text: (n) => [line(n)] })
}

const stored: number[] = []
const opened: number[] = []
const reference: number[] = []
for (let run = 0; run < RUNS; run++) {
  const bytes = bigPdf(run)
  const hash = createHash('sha256').update(bytes).digest('hex')
  const source = join(root, `paper-${run}.pdf`)
  writeFileSync(source, bytes)

  // The page clocks its own moments: while it sends the file back into the folder, the
  // connection is busy, and a question from here would only be answered after that.
  await window.evaluate(`(() => {
    const seen = (test) => new Promise((ok) => {
      const look = async () => ((await test()) ? ok(performance.timeOrigin + performance.now()) : setTimeout(look, 10))
      look()
    })
    globalThis.benchMoments = Promise.all([
      seen(async () => (await ${storedSize(`${hash}.pdf`)}) === ${bytes.length}),
      seen(() => document.querySelector('textarea[aria-label="Title"]')?.value === 'Paper ${run}'),
    ])
    return true
  })()`)
  const start = performance.timeOrigin + performance.now()
  copyFileSync(source, join(sync, 'files', 'pdfs', `Paper ${run}.pdf`))
  const [storedAt, openedAt] = await window.evaluate<[number, number]>('benchMoments')
  stored.push(storedAt - start)
  opened.push(openedAt - start)

  // the page takes the same file over the bridge and stores it, nothing else
  const bare = performance.now()
  await window.evaluate(`(async () => {
    const file = await api.automergeSync.readFileFromFilesystem({ fileType: 'pdf', hash: '${hash}' })
    await crypto.subtle.digest('SHA-256', file.data)
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true })
    const writable = await (await dir.getFileHandle('copy-${run}.pdf', { create: true })).createWritable()
    await writable.write(file.data)
    await writable.close()
  })()`)
  reference.push(performance.now() - bare)
}
await host.quit()
rmSync(root, { recursive: true, force: true })

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const storedMs = median(stored)
const referenceMs = median(reference)
console.log(
  `${MB} MB PDF dropped into files/ to stored in the page, median of ${RUNS}: ${s(storedMs)} ` +
    `(target ${s(TARGET_MS)}: ${storedMs <= TARGET_MS ? 'met' : 'missed'}); its note open after ${s(median(opened))}`,
)
console.log(
  `  reference, the page reading it over the bridge, hashing and storing it: ${s(referenceMs)}; ` +
    `${(storedMs / referenceMs).toFixed(2)}× the reference`,
)
