/*
 * Drives the source commands with a fake picker and importer, so no file dialog opens and nothing
 * is stored. The PDF import stays pending until released, which lets a test call the command again
 * while one is running. Menu actions are checked through the window events they send, or through
 * the dialog flag.
 */
import { describe, expect, it, vi } from 'vitest'
import { SourceCommands, SOURCE_FILE_ACCEPT } from './source-commands.svelte.ts'

function commands(...names: string[]) {
  const imported: string[] = []
  let release: () => void = () => {}
  const importer = {
    importPdfFile: vi.fn(async (file: File) => {
      imported.push(`pdf ${file.name}`)
      await new Promise<void>((done) => (release = done))
    }),
    importEpubFile: vi.fn(async (file: File) => void imported.push(`epub ${file.name}`)),
  }
  const pick = vi.fn(async (accept: string) => {
    expect(accept).toBe(SOURCE_FILE_ACCEPT)
    return new File(['x'], names.shift() ?? 'none.txt')
  })
  return {
    commands: new SourceCommands(async () => importer, pick),
    imported,
    pick,
    // Looks the variable up at call time: importPdfFile replaces it with its own resolver, so
    // handing out the initial function would release nothing.
    release: () => release(),
  }
}

describe('the source commands', () => {
  it('imports a picked file by its extension, ignores any other, and opens one picker at a time', async () => {
    const {
      commands: c,
      imported,
      pick,
      release,
    } = commands('Report.PDF', 'Book.epub', 'notes.txt')
    const first = c.importSourceFile()
    // The flag rises only after the picked file's extension is accepted, so the test waits for it
    // before calling again.
    await vi.waitFor(() => expect(c.importing).toBe(true))
    await c.importSourceFile() // while the PDF imports
    expect(pick).toHaveBeenCalledOnce()
    release()
    await first
    await c.importSourceFile()
    // This call picks notes.txt, which returns before the flag is set or an importer is loaded.
    await c.importSourceFile()
    expect(imported).toEqual(['pdf Report.PDF', 'epub Book.epub'])
    expect(c.importing).toBe(false)
  })

  it.each([
    ['reader-next', false, ['reader-navigate', 'next']],
    ['reader-zoom-reset', false, ['reader-zoom', 'reset']],
    ['font-size-increase', true, ['reader-zoom', 'increase']],
    ['font-size-increase', false, null],
  ])('turns %s (a reader open: %s) into its window event', (action, readerOpen, event) => {
    const seen: [string, unknown][] = []
    const listen = (name: string) => (e: Event) =>
      seen.push([name, (e as CustomEvent<{ direction: string }>).detail.direction])
    const zoom = listen('reader-zoom')
    const navigate = listen('reader-navigate')
    addEventListener('reader-zoom', zoom)
    addEventListener('reader-navigate', navigate)
    // Dispatching is synchronous, so the listeners can be removed straight after. Font size
    // actions become a zoom only with a reader open; otherwise handle returns false and sends
    // nothing.
    const handled = commands().commands.handle(action, readerOpen, () => {})
    removeEventListener('reader-zoom', zoom)
    removeEventListener('reader-navigate', navigate)
    expect(handled).toBe(event !== null)
    expect(seen).toEqual(event ? [event] : [])
  })

  it('opens the archive dialog for "import-webpage"', () => {
    const { commands: c } = commands()
    expect(c.handle('import-webpage', false, () => {})).toBe(true)
    expect(c.webpageDialogOpen).toBe(true)
  })
})
