// Run on an X server of its own by desktop-folder-mirror.e2e.ts: the real host with the built
// page, whose folder dialog is the double on PATH (it picks argument 2). Argument 1 names the
// phase. "first": the user makes a vault with a note and an imported PDF, chooses the sync
// folder in the settings, then works on the folder as another program would (a body saved,
// a title changed in the frontmatter, a new file, a deleted file, a PDF dropped into files/)
// and imports a second PDF in the window. "again": the program starts once more on the same
// profile; its mirror writes nothing, still brings a saved body back, and "Disconnect Sync"
// stops it and leaves the folder. Prints one JSON line of findings.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startHost } from '../src/main/host.ts'
import { PerfLogger } from '../src/main/perf-logger.ts'
import type { AutomergeUrl } from '@automerge/automerge-repo'
import { fileIdentities } from '../src/main/automerge-sync/test-bridge.ts'
import type { MirrorRootDoc } from '../src/main/automerge-sync/types.ts'
import { quietLog } from '../bench/host-bench.ts'
import { buildPdf } from '../src/renderer/src/test/source-fixtures.ts'

const [phase, folder, fixtures] = process.argv.slice(2)
const notes = join(folder, 'notes')
const pdfs = join(folder, 'files', 'pdfs')
const hashOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const pdf = (title: string, padding = 0) =>
  buildPdf({
    pages: 2,
    info: { Title: title },
    text: (n) => [`${title}, page ${n}`.padEnd(padding, ' and more')],
  })

// ---------------------------------------------------------------- the program and its page
// NORVA_PROBE_LOG=1 prints the host's own log
const log = process.env.NORVA_PROBE_LOG
  ? { error: console.error, warn: console.error, info: console.error, debug: console.error }
  : quietLog
const launch = await startHost({
  env: process.env,
  log,
  perf: new PerfLogger(quietLog, { NODE_ENV: 'production' }),
})
if (!launch.primary || !launch.host.mainWindow) throw new Error('The host opened no window')
const { host } = launch
const window = launch.host.mainWindow
const cdp = window['cdp' as keyof typeof window] as unknown as {
  send(method: string, params: object, session?: string): Promise<unknown>
  on<P>(event: string, listener: (params: P, session?: string) => void): void
}
const session = window['sessionId' as keyof typeof window] as unknown as string
// the page's own log, heard from its start: the file sync says there when it has finished
const said: string[] = []
cdp.on<{ args: Array<{ value?: unknown }> }>('Runtime.consoleAPICalled', ({ args }) => {
  said.push(args.map((a) => String(a.value ?? '')).join(' '))
})
await new Promise<void>((ok) => window.on('ready-to-show', () => ok()))

// the system's file chooser answers with the files queued here, one a time
const picks: string[] = []
await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, session)
cdp.on<{ backendNodeId: number }>('Page.fileChooserOpened', ({ backendNodeId }, from) => {
  if (from === session)
    void cdp.send('DOM.setFileInputFiles', { files: [picks.shift()!], backendNodeId }, session)
})

const evaluate = <T>(body: string) => window.evaluate<T>(`(async () => { ${body} })()`)
async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined)
    if (value) return value
    if (Date.now() > end) {
      const shown = await window.evaluate<string>('document.body.innerText').catch(String)
      throw new Error(
        `Timed out waiting for ${what}; the window shows:\n${shown}\n--- the page said\n${said.join('\n')}`,
      )
    }
    await new Promise((ok) => setTimeout(ok, 50))
  }
}
const inPage = (test: string, what: string, timeoutMs?: number) =>
  until(() => window.evaluate<boolean>(`!!(${test})`), what, timeoutMs)
// the button showing this text, or else the one so named (the window's own Close is named so
// and shows a cross)
const button = (name: string) =>
  `(() => {
    const buttons = [...document.querySelectorAll('button')].filter((b) => !b.disabled)
    return (
      buttons.find((b) => b.textContent.trim() === ${JSON.stringify(name)}) ??
      buttons.find((b) => b.getAttribute('aria-label') === ${JSON.stringify(name)})
    )
  })()`
const click = async (name: string) => {
  await inPage(button(name), `the button ${name}`)
  await evaluate(`${button(name)}.click()`)
}
const titles = () =>
  window.evaluate<string[]>(
    `[...document.querySelectorAll('.left-sidebar .sidebar-item .item-title')].map((r) => r.textContent.trim())`,
  )
const hasRow = (title: string) => titles().then((all) => all.some((t) => t.includes(title)))
const inInbox = (title: string) =>
  window.evaluate<boolean>(
    `[...document.querySelectorAll('.inbox-card .card-title')].some((t) => t.textContent.trim() === ${JSON.stringify(title)})`,
  )
const openRow = (title: string) =>
  evaluate(
    `[...document.querySelectorAll('.left-sidebar .sidebar-item')].find((r) => r.textContent.includes(${JSON.stringify(title)})).click()`,
  )
const editorText = `document.querySelector('.cm-content')?.innerText`
const type = (selector: string, text: string) =>
  evaluate(
    `const field = document.querySelector(${JSON.stringify(selector)}); field.focus(); document.execCommand('insertText', false, ${JSON.stringify(text)})`,
  )
const importFile = (path: string) => {
  picks.push(path)
  // a page opens a file chooser only with the user's activation, as a click in the menu gives
  return cdp.send(
    'Runtime.evaluate',
    { expression: `api.triggerMenuAction('import-file')`, userGesture: true },
    session,
  )
}
const flush = () =>
  evaluate(`
    const writes = []
    dispatchEvent(new CustomEvent('norva-before-quit', { detail: { waitUntil: (w) => writes.push(w) } }))
    await Promise.all(writes)
  `)
const read = (path: string) => readFileSync(path, 'utf8')
const noteFiles = () =>
  readdirSync(notes, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(notes.length + 1))
    .sort()
// what the mirror wrote into the folder (the replica's own storage aside)
const written = () => [notes, pdfs].flatMap((dir) => fileIdentities(dir)).join('\n')
const mirror = () => [...host.vaults.vaultRepos.values()][0]?.markdown
const saidAfter = (from: number, text: string) => said.slice(from).some((l) => l.includes(text))
/** Every note of the vault as the host's replica holds it, the archived ones so marked. */
async function vaultNotes(): Promise<string[]> {
  const entry = [...host.vaults.vaultRepos.values()][0]
  const root = (await entry.repo.find<MirrorRootDoc>(entry.docUrl as AutomergeUrl)).doc()
  return Object.values(root.notes ?? {})
    .map((n) => n.title + (n.archived ? ' (archived)' : ''))
    .sort()
}
const findings: Record<string, unknown> = {}

if (phase === 'first') {
  const paper = pdf('Tide Tables')
  // large enough that the bridge carries it to the page in pieces
  const survey = pdf('Reef Survey', 300_000)
  const later = pdf('Harbour Charts')
  writeFileSync(join(fixtures, 'tide-tables.pdf'), paper)
  writeFileSync(join(fixtures, 'survey.pdf'), survey)
  writeFileSync(join(fixtures, 'harbour-charts.pdf'), later)

  await click('Create Vault')
  await inPage(`document.body.innerText.includes('Select a note to edit')`, 'the vault')
  await click('New Note')
  await inPage(`document.querySelector('.cm-content')`, 'the new note')
  await type('textarea[aria-label="Title"]', 'Field notes')
  await type('.cm-content', 'Written in the window')
  await until(() => hasRow('Field notes'), 'the titled note')
  await importFile(join(fixtures, 'tide-tables.pdf'))
  await until(() => hasRow('Tide Tables'), 'the imported PDF note')
  await flush()

  // the folder: chosen in the settings, through the dialog
  await click('Settings')
  await click('Choose Sync Directory')
  await inPage(`document.body.innerText.includes('Syncing to filesystem')`, 'the mirror to run')
  const fieldNotes = join(notes, 'Note', 'Field notes.md')
  await until(
    () => existsSync(fieldNotes) && read(fieldNotes).endsWith('Written in the window'),
    "the note's file",
  )
  await until(() => mirror()?.state === 'running', 'the markdown mirror')
  await mirror()!.whenIdle()
  findings.directoryShown = await window.evaluate<boolean>(
    `document.querySelector('.vault-sync code')?.textContent === ${JSON.stringify(folder)}`,
  )
  findings.files = noteFiles()
  findings.frontmatter = read(fieldNotes).replace(/^id: .*$/m, 'id: <id>')
  findings.manifest = JSON.parse(read(join(folder, '.automerge', 'manifest.json'))).name
  findings.pdfWritten = await until(
    () => existsSync(join(pdfs, `${hashOf(paper)}.pdf`)),
    'the PDF in files/',
  )
  await click('Close')

  // a body saved in another program reaches the open note
  await openRow('Field notes')
  await inPage(`${editorText} === 'Written in the window'`, 'the note open')
  writeFileSync(fieldNotes, read(fieldNotes).replace('in the window', 'in the folder'))
  await inPage(`${editorText} === 'Written in the folder'`, 'the saved body in the editor')
  findings.bodySaved = await window.evaluate(editorText)

  // a title changed in the frontmatter renames the note and moves its file
  writeFileSync(fieldNotes, read(fieldNotes).replace('title: Field notes', 'title: Field journal'))
  await until(() => hasRow('Field journal'), 'the renamed note')
  const journal = join(notes, 'Note', 'Field journal.md')
  await until(() => existsSync(journal) && !existsSync(fieldNotes), 'the moved file')
  findings.renamedTitle = await window.evaluate(
    `document.querySelector('textarea[aria-label="Title"]').value`,
  )

  // a new file becomes a note, its file rewritten with frontmatter
  const fresh = join(notes, 'Note', 'Fresh idea.md')
  writeFileSync(fresh, 'Plain text from outside\n')
  // a note nobody opened yet stands in the inbox, the view the menu's Inbox opens
  await evaluate(`api.triggerMenuNavigate('inbox')`)
  await inPage(`document.querySelector('.inbox-view')`, 'the inbox')
  await until(() => inInbox('Fresh idea'), 'the new note in the inbox')
  await until(() => read(fresh).startsWith('---\n'), 'the new file to gain frontmatter')
  findings.freshFile = read(fresh).replace(/^id: .*$/m, 'id: <id>')

  // a deleted file archives its note
  rmSync(fresh)
  await until(async () => !(await inInbox('Fresh idea')), 'the deleted note to leave the inbox')
  findings.archived = (await vaultNotes()).filter((n) => n.startsWith('Fresh idea'))

  // a PDF saved into files/ under a name of its own becomes a note, and is kept under its hash
  writeFileSync(join(pdfs, 'Reef survey, final.pdf'), survey)
  await until(() => hasRow('Reef Survey'), 'the dropped PDF note')
  findings.droppedStored = await until(
    () => existsSync(join(pdfs, `${hashOf(survey)}.pdf`)),
    'the dropped PDF under its hash',
  )

  // a PDF imported in the window reaches the folder at once
  await importFile(join(fixtures, 'harbour-charts.pdf'))
  await until(() => hasRow('Harbour Charts'), 'the second imported PDF')
  findings.importedWritten = await until(
    () => existsSync(join(pdfs, `${hashOf(later)}.pdf`)),
    'the imported PDF in files/',
  )

  // the imported PDF opened in its reader, which keeps its page a second after showing one and
  // again as it closes: the folder is read once that has reached the host, with a plain note
  // open, which the next start opens again
  await inPage(
    `document.querySelector('.page-indicator')?.textContent.includes('of 2')`,
    'the imported PDF shown',
  )
  await openRow('Field journal')
  await inPage(`${editorText} === 'Written in the folder'`, 'the note open')
  await until(async () => {
    const entry = [...host.vaults.vaultRepos.values()][0]
    const root = (await entry.repo.find<MirrorRootDoc>(entry.docUrl as AutomergeUrl)).doc()
    const charts = Object.values(root.notes ?? {}).find((n) => n.title === 'Harbour Charts')
    return charts?.props?.currentPage !== undefined
  }, 'the reading position in the replica')
  await flush()
  await mirror()!.whenIdle()
  findings.titles = (await titles()).sort()
  findings.notes = await vaultNotes()
  findings.pdfFiles = readdirSync(pdfs).length
  writeFileSync(join(fixtures, 'written.txt'), written())
} else {
  // the second start of the same profile: the page joins the folder again by itself
  await until(() => mirror()?.state === 'running', 'the markdown mirror after the restart', 60_000)
  await mirror()!.whenIdle()
  await until(() => said.some((l) => l.includes('[FileSync] Complete in')), 'the reverse sync')
  // the files written or gone since the first start, when any
  const atFirstEnd = read(join(fixtures, 'written.txt')).split('\n')
  const now = written().split('\n')
  const changed = [
    ...now.filter((file) => !atFirstEnd.includes(file)).map((file) => `+ ${file}`),
    ...atFirstEnd.filter((file) => !now.includes(file)).map((file) => `- ${file}`),
  ]
  findings.unchanged = changed.length ? changed : true
  findings.titles = (await titles()).sort()

  // still mirroring: a body saved outside reaches the note
  const journal = join(notes, 'Note', 'Field journal.md')
  await openRow('Field journal')
  await inPage(`${editorText} === 'Written in the folder'`, 'the note open')
  writeFileSync(journal, read(journal).replace('in the folder', 'after the restart'))
  await inPage(`${editorText} === 'Written after the restart'`, 'the saved body after restart')
  findings.bodyAfterRestart = await window.evaluate(editorText)
  // and what is typed in the window reaches the file, though no text was loaded at the start
  await type('.cm-content', 'Typed again ')
  findings.typedAfterRestart = await until(
    () => read(journal).includes('Typed again '),
    'the typed text in the file',
  )
  findings.notes = await vaultNotes()

  // "Disconnect Sync" stops the mirror and keeps the folder
  const before = noteFiles()
  await click('Settings')
  const from = said.length
  await click('Disconnect Sync')
  await inPage(button('Choose Sync Directory'), 'the section to offer the choice again')
  findings.replicasAfterDisconnect = host.vaults.vaultRepos.size
  findings.disconnectLogged = saidAfter(from, '[Renderer] Disconnected vault sync')
  findings.keptFiles = noteFiles().join() === before.join() && readdirSync(pdfs).length
}

const code = await host.quit()
findings.replicasAfterQuit = host.vaults.vaultRepos.size
console.log(JSON.stringify(findings))
process.exitCode = code
