/*
 * Checks the two prompt texts against a freshly set up vault. Before each test the device is
 * cleared, a page with a vault is made, and the prompt module is loaded; tests then change note
 * types through state and read the effect through prompt. The rest guards the fixed text, above
 * all that the tool names in it are real, and the date line in two time zones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'

/**
 * A type-only import, which loads nothing at run time. The module itself is imported in
 * beforeEach.
 */
type Prompt = typeof import('./system-prompt.ts')

let state: StateModule
let prompt: Prompt

beforeEach(async () => {
  clearDevice()
  state = (await pageWithVault()).state
  // Must come after pageWithVault: state and prompt have to share one vault, or a type made
  // through state would not show up in the prompt.
  prompt = await import('./system-prompt.ts')
})

// Every tool the agent has, over all its tool sets.
const TOOL_NAMES = [
  ...['search_notes', 'get_note', 'list_notes', 'create_note', 'update_note', 'archive_note'],
  ...['get_backlinks', 'change_note_type', 'list_note_types', 'get_note_type'],
  ...['create_note_type', 'update_note_type', 'archive_note_type', 'unarchive_note_type'],
  ...['get_document_structure', 'get_document_chunk', 'search_document_text'],
  ...['get_pdf_structure', 'get_pdf_chunk', 'search_pdf_text', 'create_routine'],
  ...['update_routine', 'delete_routine', 'list_routines', 'get_routine', 'complete_routine'],
  ...['add_routine_material', 'remove_routine_material', 'list_decks', 'get_deck'],
  ...['create_deck', 'update_deck', 'archive_deck', 'run_deck_query'],
  ...['get_webpage_info', 'get_webpage_content', 'search_webpage_text'],
]

describe('the system prompt', () => {
  it('ends with the note types as they are at each build', () => {
    // Cuts off the fixed text and rebuilds on each call, so it shows the types as they are at that
    // moment.
    const section = () => prompt.buildSystemPrompt().slice(prompt.SYSTEM_PROMPT.length)
    expect(section()).toBe(
      '\n\n## Note Types\n\nThe following note types are available in this vault:\n\n' +
        '- **Note**: General purpose notes\n\n' +
        'When creating or updating notes of a specific type, use `get_note_type` to understand the full requirements including metadata schema and agent instructions.\n',
    )
    // A purpose of blanks only should read as none, and the one below should be trimmed. Zine is
    // made before Atlas, so the expected order proves sorting by name.
    const zine = state.createNoteType({ name: 'Zine', purpose: '   ' })
    state.createNoteType({ name: 'Atlas', purpose: ' Maps ' })
    const lines = section()
      .split('\n')
      .filter((l) => l.startsWith('- '))
    expect(lines).toEqual([
      '- **Atlas**: Maps',
      '- **Note**: General purpose notes',
      '- **Zine**: No purpose defined',
    ])
    state.archiveNoteType(zine)
    expect(section()).not.toContain('Zine')
  })

  it('names 33 tools, each by the name of a tool the agent has', () => {
    // Collects lowercase words joined by underscores, each once. It also catches words such as
    // token_chunk, which the filter below drops.
    const named = new Set(prompt.SYSTEM_PROMPT.match(/\b[a-z]+(?:_[a-z]+)+\b/g))
    const tools = [...named].filter((n) => TOOL_NAMES.includes(n))
    expect(tools).toHaveLength(33)
    // Catches a misspelt or invented tool such as edit_note: it looks like a note or routine tool
    // but is not in the list.
    expect(
      [...named].filter((n) => !TOOL_NAMES.includes(n) && /_(notes?|routine)/.test(n)),
    ).toEqual([])
    for (const missing of ['unarchive_note_type', 'get_webpage_info']) {
      expect(named.has(missing)).toBe(false)
    }
  })

  it('asks the model to say which backlog routines it created', () => {
    expect(prompt.SYSTEM_PROMPT).toMatch(/\*\*Backlog pattern:\*\*[^\n]*say which backlog routines/)
  })
})

describe('the date line', () => {
  it.each([
    ['Europe/Berlin', 'Monday, December 21, 2026, 06:52 PM (Europe/Berlin)'],
    ['UTC', 'Monday, December 21, 2026, 05:52 PM (UTC)'],
  ])('reads the local time in %s', (zone, line) => {
    // 17:52 UTC is 18:52 in Berlin in December, hence 06:52 PM.
    vi.stubEnv('TZ', zone)
    try {
      const text = prompt.getCurrentDateContext(new Date(Date.UTC(2026, 11, 21, 17, 52)))
      // the platform's locale data may put a narrow space before AM and PM
      expect(text.replace(/\s/g, ' ')).toBe('Current date and time: ' + line)
    } finally {
      vi.unstubAllEnvs()
    }
  })
})
