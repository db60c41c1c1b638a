// Opens the vault (creating one on first start) and lets the test write notes,
// search them and follow their links through the state module, in a real page
// with its own indexed database.
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'

const searchLog: string[] = []
const log = console.log.bind(console)
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Search]')) searchLog.push(args[0])
  log(...args)
}

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)

const searchPage = {
  searchLog,
  indexIdle: () => !state.searchIndex.isBuilding,
  createNote: (title: string, content: string) => state.createNote({ title, content }),
  editNote: (id: string, text: string) => state.updateNoteContent(id, text),
  text: (id: string) => state.loadNoteContent(id),
  async search(query: string) {
    const results = await state.searchNotesWithContent(
      state.getAllNotes(),
      query,
      { contentLoader: state.loadNoteContent },
      state.searchIndex,
    )
    return results.map((r) => ({
      id: r.note.id,
      lines: r.contentMatches.map((m) => [
        m.lineNumber,
        m.context.slice(m.highlightStart, m.highlightEnd),
      ]),
    }))
  },
  async backlinks(id: string) {
    return (await state.getBacklinks(id)).map((b) => ({
      id: b.note.id,
      lines: b.occurrences.map((o) => (o.source === 'content' ? o.lineNumber : o.propertyName)),
    }))
  },
}
Object.assign(window, { searchPage })
export type SearchPage = typeof searchPage
