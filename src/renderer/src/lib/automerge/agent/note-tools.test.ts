/*
 * Drives the note tools as the model would, by name and with raw input, against a page that has a
 * vault, then compares both the answer and the state of the notes afterwards. The pure helpers for
 * token budgets, snippets and diffs are tested directly, without going through a tool. Before each
 * test the device is cleared, a page is set up, and the modules are imported into shared variables
 * that the helper functions read at call time. Failures are expected as answers with success
 * false, not as rejections.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { runTool } from '../../../test/run-tool.ts'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'
import { asSchema } from 'ai'
import type { ToolResult } from './tool-contract.ts'

/**
 * These are types only and load nothing; the modules themselves are first imported in beforeEach,
 * once the page exists.
 */
type Tools = typeof import('./note-tools.ts')
type Contract = typeof import('./tool-contract.ts')

let state: StateModule
let tools: Tools
let contract: Contract

beforeEach(async () => {
  clearDevice()
  state = (await pageWithVault()).state
  tools = await import('./note-tools.ts')
  contract = await import('./tool-contract.ts')
})

/** Runs a tool the way the model client does: the input checked, defaults filled in. */
async function call(name: string, input: Record<string, unknown> = {}): Promise<ToolResult> {
  const tool = tools.createNoteTools()[name]
  return runTool(tool, input)
}

/**
 * Resolves to the new note's id, which the tests pass on as noteId or write into links.
 */
async function note(title: string, content = '', props?: Record<string, string>) {
  return state.createNote({ title, content, props })
}

describe('token operations', () => {
  // With 3.5 characters a token, a budget of 3 gives 10.5 characters. The last space within that
  // is at index 9, which leaves "aaaa bbbb". The run of x has no space to fall back to, so it is
  // cut at exactly 10,000 × 3.5 = 35,000.
  it.each([
    ['a short text unchanged', 'Hello world', 10, 'Hello world', false],
    ['at the last space before the budget', 'aaaa bbbb cccc dddd', 3, 'aaaa bbbb', true],
    ['hard when there is no space', 'x'.repeat(40_000), 10_000, 'x'.repeat(35_000), true],
  ])('truncateToTokens cuts %s', (_, text, budget, kept, truncated) => {
    const out = contract.truncateToTokens(text, budget)
    expect(out.truncated).toBe(truncated)
    // The notice comes on top of the budget, so a cut text is slightly longer than the budget
    // allows. originalTokens measures the whole input, not what was kept.
    expect(out.text).toBe(truncated ? kept + '\n\n[Content truncated]' : kept)
    expect(out.originalTokens).toBe(contract.estimateTokens(text))
  })

  it('estimates 3.5 characters a token, rounded up', () => {
    expect([0, 1, 7, 8].map((n) => contract.estimateTokens('x'.repeat(n)))).toEqual([0, 1, 2, 3])
  })
})

describe('snippets and diffs', () => {
  it('cuts snippets around the first three matches and counts them all', () => {
    // The matches start at 30, 505, 510, 515 and 520. The first has only 30 characters before it,
    // so its snippet opens without dots. The second reaches back 100 characters to 405, which
    // takes in 99 y and the space, and it runs to the end of the text, so it closes without dots.
    const text = 'x'.repeat(30) + 'Plan' + 'y'.repeat(470) + ' plan plan plan plan'
    const { snippets, matchCount } = tools.extractSnippets(text, 'PLAN')
    expect(matchCount).toBe(5)
    expect(snippets).toHaveLength(3)
    expect(snippets[0]).toBe('x'.repeat(30) + 'Plan' + 'y'.repeat(100) + '...')
    expect(snippets[1]).toBe('...' + 'y'.repeat(99) + ' plan plan plan plan')
    // A blank query matches nothing and falls back to the first 200 characters, with dots because
    // 50 more follow.
    expect(tools.extractSnippets('z'.repeat(250), '  ')).toEqual({
      snippets: ['z'.repeat(200) + '...'],
      matchCount: 0,
    })
    expect(tools.extractSnippets('short', 'absent')).toEqual({ snippets: ['short'], matchCount: 0 })
  })

  // In a plain string replacement "$$" would become "$" and "$&" the matched text, so these rows
  // pin that new_text is inserted literally. The edits run one after another: "aaa" becomes "ca",
  // then "cd". In the last row "a" is in the original but gone after the first edit; that edit is
  // passed over and the whole still succeeds.
  it.each([
    ['the first occurrence', [{ old_text: 'a', new_text: 'b' }], 'baa'],
    ['every occurrence', [{ old_text: 'a', new_text: 'b', replace_all: true }], 'bbb'],
    ['a replacement as written', [{ old_text: 'a', new_text: '$$x$$' }], '$$x$$aa'],
    ['every one as written', [{ old_text: 'a', new_text: '$&', replace_all: true }], '$&$&$&'],
    [
      'in order, on what came before',
      [
        { old_text: 'aa', new_text: 'c' },
        { old_text: 'a', new_text: 'd' },
      ],
      'cd',
    ],
    [
      'nothing for a text that an earlier edit removed',
      [
        { old_text: 'aaa', new_text: 'b' },
        { old_text: 'a', new_text: 'c' },
      ],
      'b',
    ],
  ])('applyContentDiffs replaces %s', (_, diffs, result) => {
    expect(tools.applyContentDiffs('aaa', diffs)).toEqual({ success: true, newContent: result })
  })

  // The first diff would match, yet the answer carries no new content: one missing text stops them
  // all. Every missing text is reported, not just the first, and the 80 characters are shown as 50
  // plus dots.
  it('applyContentDiffs changes nothing when any text is missing, and shows long ones cut', () => {
    const long = 'q'.repeat(80)
    expect(
      tools.applyContentDiffs('aaa', [
        { old_text: 'a', new_text: 'b' },
        { old_text: 'zzz', new_text: 'y' },
        { old_text: long, new_text: '' },
      ]),
    ).toEqual({
      success: false,
      error: 'Some search texts were not found in the note content',
      failedDiffs: [
        { old_text: 'zzz', reason: 'Text not found in content' },
        { old_text: 'q'.repeat(50) + '...', reason: 'Text not found in content' },
      ],
    })
  })
})

describe('finding notes', () => {
  it('searches titles and shows snippets of the text', async () => {
    const plan = await note('Weekly plan', 'plan the plan, plan it, plan more, then plan')
    // "Shopping" has the word in its text but not in its title, so it must stay out of the result.
    // The matchCount of 5 counts the text alone, without the match in the title.
    await note('Shopping', 'plan nothing here')
    const result = await call('search_notes', { query: 'Plan' })
    expect(result).toMatchObject({ success: true, count: 1, totalMatches: 1 })
    const [entry] = result.notes as { id: string; matchCount: number; snippets: string[] }[]
    expect(entry).toMatchObject({ id: plan, matchCount: 5, typeName: 'Note' })
    expect(entry.snippets).toHaveLength(3)
  })

  it('lists the newest notes for a blank query, with the opening of each text', async () => {
    await note('Old', 'o'.repeat(300))
    const newer = await note('New', 'fresh')
    const archived = await note('Gone')
    state.archiveNote(archived)
    const result = await call('search_notes', { query: '   ', limit: 1 })
    // The limit cuts count but not totalMatches, and the archived note is in neither.
    expect(result).toMatchObject({ count: 1, totalMatches: 2 })
    expect(result.notes).toMatchObject([{ id: newer, snippets: ['fresh'], matchCount: 0 }])
  })

  // A condition without an operator is tested for equality. An absent field differs from any
  // value, so "!=" keeps both notes; it also passes as equal to "false", but not to "x".
  it.each([
    ['a property', [{ field: 'props.status', value: 'done' }], ['Done']],
    [
      'an absent field with "!="',
      [{ field: 'props.nope', operator: '!=', value: 'x' }],
      ['Done', 'Open'],
    ],
    ['an absent field with "= false"', [{ field: 'props.nope', value: 'false' }], ['Done', 'Open']],
    ['an absent field with "= x"', [{ field: 'props.nope', value: 'x' }], []],
    [
      'either of two conditions',
      [
        { field: 'props.status', value: 'done' },
        { field: 'title', value: 'Open' },
      ],
      ['Done', 'Open'],
      'OR',
    ],
  ])('filters on %s', async (_, filters, titles, logic = 'AND') => {
    await note('Open', '', { status: 'open' })
    await note('Done', '', { status: 'done' })
    const result = await call('list_notes', { filters, logic })
    const found = (result.notes as { title: string }[]).map((n) => n.title).sort()
    expect(found).toEqual(titles)
    expect(result.totalNotes).toBe(titles.length)
  })

  it('caps the list and gives previews of 200 characters', async () => {
    for (let i = 0; i < 3; i++) await note('N' + i, 'p'.repeat(250))
    const result = await call('list_notes', { limit: 2 })
    expect(result).toMatchObject({ count: 2, totalNotes: 3 })
    expect((result.notes as { content: string }[])[0].content).toBe('p'.repeat(200) + '...')
  })
})

describe('get_note', () => {
  it('pages through a note larger than its budget', async () => {
    // 200,000 characters at 3.5 a token are 57,142.9, rounded up to 57,143, which is over the
    // default budget of 50,000. Without an offset the tool refuses instead of cutting silently.
    const text = 'abcd'.repeat(50_000)
    const id = await note('Big', text)
    expect(await call('get_note', { noteId: id })).toEqual({
      success: false,
      error: 'Note content (57143 tokens) exceeds limit (50000). Use offset parameter to paginate.',
      noteId: id,
      contentInfo: { totalChars: 200_000, totalTokensEstimate: 57143, maxTokensAllowed: 100000 },
    })
    // An explicit offset of 0 is not the same as none: it asks for paging and gets the first
    // 50,000 × 3.5 = 175,000 characters. nextOffset is the value to pass for the remaining 25,000.
    const first = await call('get_note', { noteId: id, offset: 0 })
    expect(first.contentInfo).toEqual({
      totalChars: 200_000,
      totalTokensEstimate: 57143,
      returnedChars: 175_000,
      offset: 0,
      truncated: true,
      nextOffset: 175_000,
    })
    const last = await call('get_note', { noteId: id, offset: 175_000 })
    expect(last.contentInfo).toMatchObject({ returnedChars: 25_000, truncated: false })
    expect(last.contentInfo).not.toHaveProperty('nextOffset')
    expect((last.note as { content: string }).content).toBe(text.slice(175_000))

    // Asking for more than the 100,000 cap is not an error, and 57,143 tokens fit under the cap,
    // so the whole note comes back without paging.
    const whole = await call('get_note', { noteId: id, maxTokens: 200_000 })
    expect(whole.contentInfo).toMatchObject({ returnedChars: 200_000, truncated: false })
  })

  it('answers the note’s fields, its type name and its properties', async () => {
    const id = await note('Small', 'text', { status: 'open' })
    const result = await call('get_note', { noteId: id })
    expect(result.note).toMatchObject({
      id,
      title: 'Small',
      content: 'text',
      type: 'type-default',
      typeName: 'Note',
      archived: false,
      props: { status: 'open' },
    })
    expect(await call('get_note', { noteId: 'n-00000000' })).toEqual({
      success: false,
      error: 'Note not found: n-00000000',
    })
  })
})

describe('changing notes', () => {
  it('creates a note in the current workspace', async () => {
    const result = await call('create_note', { content: 'Body' })
    expect(result).toMatchObject({ success: true })
    expect(result.message).toBe(`Created note "Untitled" with ID ${result.noteId}`)
    expect(await state.loadNoteContent(result.noteId as string)).toBe('Body')
    expect(state.getRecentItems().map((i) => i.id)).toContain(result.noteId)
  })

  it('updates title and content, or clears the content', async () => {
    const id = await note('Draft', 'old')
    expect(await call('update_note', { noteId: id, title: 'Final', content: 'new' })).toEqual({
      success: true,
      message: `Updated note ${id}`,
      updatedFields: ['title', 'content'],
    })
    expect(state.getNote(id)?.title).toBe('Final')
    // An empty string is a real update that clears the note; only leaving content out means
    // "unchanged".
    expect(await call('update_note', { noteId: id, content: '' })).toMatchObject({
      updatedFields: ['content'],
    })
    expect(await state.loadNoteContent(id)).toBe('')
  })

  it('applies diffs, or keeps the text and the new title when one fails', async () => {
    const id = await note('Draft', 'aaa')
    const diffs = [{ old_text: 'a', new_text: 'b' }]
    expect(await call('update_note', { noteId: id, diffs })).toMatchObject({
      updatedFields: ['content'],
    })
    expect(await state.loadNoteContent(id)).toBe('baa')

    const failing = await call('update_note', {
      noteId: id,
      title: 'Renamed',
      diffs: [{ old_text: 'zzz', new_text: 'y' }],
    })
    // A failed answer does not mean that nothing changed: the title is already renamed while the
    // text stays as it was.
    expect(failing).toMatchObject({ success: false, failedDiffs: [{ old_text: 'zzz' }] })
    expect(state.getNote(id)?.title).toBe('Renamed')
    expect(await state.loadNoteContent(id)).toBe('baa')
  })

  // An empty diffs list counts as no update, just like an input with neither title nor content.
  it.each([
    [{ content: 'x', diffs: [{ old_text: 'a', new_text: 'b' }] }, "Cannot use both 'content'"],
    [{ diffs: [] }, 'No updates provided'],
    [{}, 'No updates provided'],
  ])('refuses an update of %j', async (input, error) => {
    const id = await note('Draft', 'aaa')
    const result = await call('update_note', { noteId: id, ...input })
    expect(result.success).toBe(false)
    expect(result.error).toContain(error)
    expect(await state.loadNoteContent(id)).toBe('aaa')
  })

  it('archives a note, also a second time', async () => {
    const id = await note('Old idea')
    const answer = { success: true, message: 'Archived note "Old idea"' }
    expect(await call('archive_note', { noteId: id })).toEqual(answer)
    expect(await call('archive_note', { noteId: id })).toEqual(answer)
    expect(state.getNote(id)?.archived).toBe(true)
  })

  it('changes the type, naming a type that is gone by its id', async () => {
    const gone = state.createNoteType({ name: 'Gone' })
    const book = state.createNoteType({ name: 'Book' })
    const id = await state.createNote({ title: 'Dune', type: gone })
    // Removes the type straight from the document while the note still points to it, so there is
    // no name left to show and the message falls back to the id.
    state.requireRootHandle().change((doc) => {
      delete doc.noteTypes[gone]
    })
    expect(await call('change_note_type', { noteId: id, typeId: book })).toEqual({
      success: true,
      message: `Changed note "Dune" from type "${gone}" to "Book"`,
      noteId: id,
      previousType: gone,
      newType: book,
      newTypeName: 'Book',
    })
    expect(await call('change_note_type', { noteId: id, typeId: 'type-nope' })).toEqual({
      success: false,
      error: 'Note type not found: type-nope',
    })
  })
})

describe('get_backlinks', () => {
  it('pages the backlinks with the linking line, or the property', async () => {
    const target = await note('Target')
    // The link sits on the second line and is reported below as lineNumber 1, so line numbers
    // count from zero.
    for (let i = 0; i < 3; i++) await note('Source ' + i, `line 0\nsee [[${target}]] here`)
    const first = await call('get_backlinks', { noteId: target, limit: 2 })
    expect(first).toMatchObject({
      noteTitle: 'Target',
      count: 2,
      totalBacklinks: 3,
      pagination: { offset: 0, limit: 2, hasMore: true, nextOffset: 2 },
    })
    const [entry] = first.backlinks as { occurrences: unknown[]; note: { content: string } }[]
    expect(entry.occurrences).toEqual([{ lineNumber: 1, text: `see [[${target}]] here` }])
    expect(entry.note.content).toBe(`line 0\nsee [[${target}]] here`)

    // A limit of 80 is lowered to 50 rather than refused, and an offset past the end gives an
    // empty page, not an error.
    const beyond = await call('get_backlinks', { noteId: target, offset: 10, limit: 80 })
    expect(beyond).toMatchObject({ backlinks: [], pagination: { limit: 50, hasMore: false } })
    expect(beyond.pagination).not.toHaveProperty('nextOffset')
  })

  it('finds a daily note linked only through a property', async () => {
    const type = state.createNoteType({
      name: 'Meeting',
      properties: [{ id: 'p1', name: 'day', type: 'notelink' }],
    })
    const daily = 'daily-2026-01-05'
    // Writes the daily note into the document by hand, which gives it the fixed id that the
    // property and the text link refer to.
    state.requireRootHandle().change((doc) => {
      doc.notes[daily] = {
        id: daily,
        title: '2026-01-05',
        type: 'type-daily',
        created: '2026-01-05T00:00:00.000Z',
        updated: '2026-01-05T00:00:00.000Z',
        archived: false,
      }
    })
    await state.createNote({ title: 'Standup', type, props: { day: daily } })
    await note('Text link', `[[${daily}]]`)
    const result = await call('get_backlinks', { noteId: daily })
    // Matching an array also requires the same length, so the note that links to the daily note
    // from its text must not be listed here.
    expect(result.backlinks).toMatchObject([
      { note: { title: 'Standup' }, occurrences: [{ propertyName: 'day', text: 'via day' }] },
    ])
  })
})

describe('the contract', () => {
  it('answers failures instead of raising them', async () => {
    // This runTool belongs to the tool contract; the imported helper of the same name is the one
    // call uses. Its first argument is the fallback message, used when the rejection is not an
    // Error; otherwise the error's own message is answered.
    await expect(
      contract.runTool('Failed', () => Promise.reject('no error object')),
    ).resolves.toEqual({ success: false, error: 'Failed' })
    await expect(
      contract.runTool('Failed', () => Promise.reject(new Error('Broke'))),
    ).resolves.toEqual({ success: false, error: 'Broke' })
  })

  it('creates nothing without a vault, and says why', async () => {
    state.requireRootHandle()
    const { loadPage } = await import('../../../test/page-reload.ts')
    ;({ state } = await loadPage())
    // The variable still holds the module imported in beforeEach, so it is imported again to go
    // with the page just loaded.
    tools = await import('./note-tools.ts')
    expect(await call('create_note', { title: 'X' })).toEqual({
      success: false,
      error: 'Not initialized',
    })
    // Reading without a vault is answered like any unknown id; "Not initialized" comes from
    // creating.
    expect(await call('get_note', { noteId: 'n-12345678' })).toMatchObject({
      error: 'Note not found: n-12345678',
    })
  })

  it('tells the model each limit’s default and cap, and warns about escaped line breaks', async () => {
    const schemas = tools.createNoteTools()
    const described: Record<string, string> = {}
    // The limits are checked in the JSON schema text because that is the form in which a model
    // gets to read a tool's input.
    for (const [name, tool] of Object.entries(schemas)) {
      described[name] = JSON.stringify(await asSchema(tool.inputSchema).jsonSchema)
    }
    const describe = (name: string) => described[name]
    expect(describe('search_notes')).toMatch(/default 10, at most 100/)
    expect(describe('get_note')).toMatch(/default 50000, at most 100000/)
    expect(describe('get_backlinks')).toMatch(/default 20, at most 50/)
    expect(describe('create_note')).toContain('IMPORTANT:')
    // With the g flag match returns every occurrence, so this demands exactly two warnings in
    // update_note.
    expect(describe('update_note').match(/IMPORTANT:/g)).toHaveLength(2)
  })
})
