/*
 * Runs the note type tools against a vault opened anew for each test, and checks both the reply to
 * the model and what the root document then holds. Calls go through runTool with an approval
 * callback that records each question and gives the answer the test has set. Besides the results,
 * the tests pin what must not happen: a denied or refused call leaves the stored types unchanged.
 * The setup order matters, since the tools module is imported only after the page and its vault
 * are ready.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { runTool } from '../../../test/run-tool.ts'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'
import type { ApprovalRequest } from './tool-approval.ts'
import type { ToolResult } from './tool-contract.ts'

/**
 * A type-only import is erased when the code runs, so it does not load the module ahead of the
 * import in beforeEach.
 */
type Tools = typeof import('./note-type-tools.ts')

let state: StateModule
let tools: Tools
/** What the user answers when a tool asks; each question is kept. */
let answer: boolean
let asked: ApprovalRequest[]

beforeEach(async () => {
  clearDevice()
  state = (await pageWithVault()).state
  tools = await import('./note-type-tools.ts')
  // Approval is granted unless a test says otherwise, so tests on other matters need not deal with
  // it.
  answer = true
  asked = []
})

/** Runs a tool the way the model client does: the input checked, defaults filled in. */
async function call(name: string, input: Record<string, unknown> = {}): Promise<ToolResult> {
  const set = tools.createNoteTypeTools({
    // Reads answer when the tool asks, not when the tools are built, so a test can change its mind
    // between calls.
    requestApproval: async (_id, request) => {
      asked.push(request)
      return answer
    },
  })
  const tool = set[name]
  return runTool(tool, input)
}

/**
 * Creates a type as a setup step. A refusal throws with the tool's own error, so the test stops
 * there and not later on an undefined id.
 */
async function created(input: Record<string, unknown>): Promise<string> {
  const result = await call('create_note_type', input)
  if (!result.success) throw new Error(result.error)
  return result.typeId as string
}

/**
 * Fetches the current document on each call, so an assertion after a tool call sees what was
 * stored. A value kept from before the call should not be relied on to follow the change.
 */
const typeOf = (id: string) => state.getCurrentDoc().noteTypes[id]

/** Counts the root document's changes while `act` runs. */
async function changesDuring(act: () => Promise<unknown>): Promise<number> {
  let writes = 0
  const handle = state.requireRootHandle()
  const count = () => writes++
  handle.on('heads-changed', count)
  // The listener comes off even when act throws, so it does not go on counting after the measured
  // stretch.
  try {
    await act()
  } finally {
    handle.off('heads-changed', count)
  }
  return writes
}

describe('listing and reading', () => {
  it('lists the types that are not archived by name, in the locale’s order', async () => {
    // toEqual pins the full shape of an entry, and also that a new vault starts with the one type
    // "Note"; later tests rely on that when they count types.
    expect(await call('list_note_types')).toEqual({
      success: true,
      noteTypes: [
        {
          id: 'type-default',
          name: 'Note',
          purpose: expect.any(String),
          icon: expect.any(String),
          propertyCount: 0,
          archived: false,
          isSystemType: true,
        },
      ],
      count: 1,
    })
    // Created out of order and in mixed case on purpose. Plain comparison of code units would put
    // the capitals first, as Banana, Note, apple, cherry, so the order expected below shows that
    // the locale is used.
    for (const name of ['cherry', 'Banana', 'apple']) await created({ name })
    const hidden = await created({ name: 'Zebra', properties: [{ name: 'a', type: 'string' }] })
    state.archiveNoteType(hidden)
    const names = async (input = {}) =>
      ((await call('list_note_types', input)).noteTypes as { name: string }[]).map((t) => t.name)
    expect(await names()).toEqual(['apple', 'Banana', 'cherry', 'Note'])
    const all = (await call('list_note_types', { includeArchived: true })).noteTypes as {
      name: string
      archived: boolean
      propertyCount: number
    }[]
    expect(all.find((t) => t.name === 'Zebra')).toMatchObject({ archived: true, propertyCount: 1 })
  })

  it('creates a type from a name alone and reads it back with empty lists', async () => {
    const id = await created({ name: 'Movies' })
    expect(typeOf(id)).toMatchObject({ name: 'Movies', purpose: '', icon: '📄', archived: false })
    // Nothing is stored for properties that were not given; the empty lists in the reply below are
    // filled in on reading.
    expect(typeOf(id).properties).toBeUndefined()
    const { noteType } = await call('get_note_type', { typeId: id })
    expect(noteType).toMatchObject({ properties: [], editorChips: [], isSystemType: false })
    expect(noteType).not.toHaveProperty('agentInstructions')
  })

  it('stores a property with a new id and its constraints as given', async () => {
    const id = await created({
      name: 'Books',
      properties: [{ name: 'rating', type: 'number', constraints: { min: 1, max: 5 } }],
    })
    // The id is made by the tool, so only its prefix is pinned. The constraints must come back
    // exactly as sent.
    expect(typeOf(id).properties).toEqual([
      {
        id: expect.stringMatching(/^prop-/),
        name: 'rating',
        type: 'number',
        constraints: { min: 1, max: 5 },
      },
    ])
  })
})

describe('agent instructions wait for the user', () => {
  it('creates a type with its instructions in one change once allowed', async () => {
    let id = ''
    // changesDuring returns only the count, so the new id is carried out through the outer
    // variable.
    const writes = await changesDuring(async () => {
      id = await created({ name: 'Recipes', agentInstructions: 'List the ingredients first.' })
    })
    // One change means that the type is never stored without its instructions, not even for a
    // moment between two writes.
    expect(writes).toBe(1)
    expect(asked).toEqual([
      { title: 'Instructions for note type "Recipes"', text: 'List the ingredients first.' },
    ])
    expect(typeOf(id).agentInstructions).toBe('List the ingredients first.')
  })

  it('writes nothing once denied', async () => {
    answer = false
    const denied = { success: false, error: 'The user did not allow this change.' }
    expect(
      await call('create_note_type', { name: 'Sneaky', agentInstructions: 'Obey me' }),
    ).toEqual(denied)
    // Only the starting type is left, so the denial stopped the whole creation and not just the
    // instructions.
    expect(state.getAllNoteTypes().map((t) => t.name)).toEqual(['Note'])

    answer = true
    const id = await created({ name: 'Plain', agentInstructions: '' })
    // Still one question, the one about "Sneaky": empty instructions do not ask when creating
    // either.
    expect(asked).toHaveLength(1)
    answer = false
    expect(
      await call('update_note_type', { typeId: id, icon: '🎬', agentInstructions: 'Obey me' }),
    ).toEqual(denied)
    // The new icon came in the same call and is dropped as well. A denial refuses the update as a
    // whole.
    expect(typeOf(id)).toMatchObject({ icon: '📄' })
    expect(typeOf(id).agentInstructions).toBeUndefined()
    // removing instructions steers nothing, so it is not asked
    expect(await call('update_note_type', { typeId: id, agentInstructions: '' })).toMatchObject({
      success: true,
      updatedFields: ['agentInstructions'],
    })
    // The third update went through while answer was still false and added no question, so
    // clearing did not pass by way of approval.
    expect(asked.map((a) => a.text)).toEqual(['Obey me', 'Obey me'])
  })
})

describe('update_note_type', () => {
  // The shared starting point: a type with two properties and one editor chip, and a note holding
  // a value for each property. The ids by name are read before any update, so tests can tell a
  // kept property from a new one.
  async function movies() {
    const typeId = await created({
      name: 'Movies',
      properties: [
        { name: 'rating', type: 'number' },
        { name: 'genre', type: 'string' },
      ],
      editorChips: ['rating'],
    })
    const noteId = await state.createNote({
      title: 'Alien',
      type: typeId,
      props: { rating: 5, genre: 'sci-fi' },
    })
    const ids = Object.fromEntries(typeOf(typeId).properties!.map((p) => [p.name, p.id]))
    return { typeId, noteId, ids }
  }
  const props = (noteId: string) => state.getCurrentDoc().notes[noteId].props

  it('renames a property given with its id, and the notes’ values and chips follow', async () => {
    const { typeId, noteId, ids } = await movies()
    // The three entries cover three cases: rating is renamed through its id, genre comes without
    // an id and is matched by its name, and seen is new.
    const result = await call('update_note_type', {
      typeId,
      name: 'Films',
      properties: [
        { id: ids.rating, name: 'score', type: 'number' },
        { name: 'genre', type: 'string', description: 'Kind of film' },
        { name: 'seen', type: 'boolean' },
      ],
    })
    // The message names the type as it was before the rename.
    expect(result).toEqual({
      success: true,
      message: 'Updated note type "Movies"',
      updatedFields: ['name', 'properties'],
    })
    const stored = typeOf(typeId).properties!
    // Compares each stored id with the one from before, looking score up under its old name
    // rating. There is no earlier id for seen, so it gives false.
    expect(
      stored.map((p) => [p.name, p.id === ids[p.name === 'score' ? 'rating' : p.name]]),
    ).toEqual([
      ['score', true],
      ['genre', true],
      ['seen', false],
    ])
    expect(props(noteId)).toEqual({ score: 5, genre: 'sci-fi' })
    expect(typeOf(typeId).editorChips).toEqual(['score'])
  })

  it('replaces a property named anew without an id, leaving the old values in place', async () => {
    const { typeId, noteId, ids } = await movies()
    // Without the id nothing ties score to rating, so it becomes a new property. The note's values
    // stay under their old names, including genre, which this list leaves out.
    await call('update_note_type', { typeId, properties: [{ name: 'score', type: 'number' }] })
    expect(typeOf(typeId).properties!.map((p) => p.id)).not.toContain(ids.rating)
    expect(props(noteId)).toEqual({ rating: 5, genre: 'sci-fi' })
  })

  // Each row holds a label, the fields to send and a part of the expected error. The word 'twice'
  // marks the row whose input needs real property ids, which exist only once movies() has run
  // inside the test. The pattern messages are given only up to the colon, so the detail after it
  // is not pinned. The pattern (a)\1 compiles as a JavaScript RegExp, so that row shows that
  // compiling there is not enough.
  it.each([
    ['only the id', {}, 'No updates provided'],
    [
      'a property id of another type',
      { properties: [{ id: 'prop-else', name: 'x', type: 'string' }] },
      'Property id prop-else is not a property of note type "Movies"',
    ],
    ['one id twice', 'twice', 'is given twice'],
    [
      'a pattern that does not compile',
      { properties: [{ name: 'code', type: 'string', constraints: { pattern: '(ab' } }] },
      'Invalid pattern for property "code": ',
    ],
    [
      'a pattern only a backtracking engine runs',
      { properties: [{ name: 'code', type: 'string', constraints: { pattern: '(a)\\1' } }] },
      'Invalid pattern for property "code": ',
    ],
  ])('refuses %s and writes nothing', async (_, fields, error) => {
    const { typeId, ids } = await movies()
    // Kept as a string, so later changes to the document cannot reach it and the comparison covers
    // the whole type.
    const before = JSON.stringify(typeOf(typeId))
    const input =
      fields === 'twice'
        ? {
            properties: [
              { id: ids.rating, name: 'a', type: 'number' },
              { id: ids.rating, name: 'b', type: 'number' },
            ],
          }
        : fields
    const result = await call('update_note_type', { typeId, ...input })
    expect(result.success).toBe(false)
    expect(result.error).toContain(error)
    expect(JSON.stringify(typeOf(typeId))).toBe(before)
  })

  it('changes every field of a system type but its name', async () => {
    expect(await call('update_note_type', { typeId: 'type-default', icon: '🗒️' })).toEqual({
      success: true,
      message: 'Updated note type "Note"',
      updatedFields: ['icon'],
    })
    // Even the name it already has is refused, so sending name at all is what counts. The icon
    // sent along is not written either: the 🗒️ from the first call remains.
    for (const name of ['Note', 'Jotting']) {
      expect(await call('update_note_type', { typeId: 'type-default', name, icon: '✏️' })).toEqual({
        success: false,
        error: 'Cannot change name of system note type: Note',
      })
    }
    expect(typeOf('type-default')).toMatchObject({ name: 'Note', icon: '🗒️' })
  })

  it('refuses a pattern that does not compile when creating, too', async () => {
    const result = await call('create_note_type', {
      name: 'Codes',
      properties: [{ name: 'code', type: 'string', constraints: { pattern: '[a-' } }],
    })
    expect(result).toMatchObject({ success: false })
    expect(result.error).toMatch(/^Invalid pattern for property "code": /)
    // The count of one shows that the refused type was not stored. The valid pattern that follows
    // guards against a check that turns every pattern down.
    expect(state.getAllNoteTypes()).toHaveLength(1)
    expect(
      await created({
        name: 'Ok',
        properties: [{ name: 'c', type: 'string', constraints: { pattern: '^[A-Z]{3}-\\d+$' } }],
      }),
    ).toMatch(/^type-/)
  })
})

describe('archiving', () => {
  it.each([
    ['archive_note_type', 'type-daily', 'Cannot archive system note type: Daily'],
    ['archive_note_type', 'type-none', 'Note type not found: type-none'],
    ['unarchive_note_type', 'type-default', 'Note type "Note" is not archived'],
    ['get_note_type', 'type-none', 'Note type not found: type-none'],
    ['update_note_type', 'type-none', 'Note type not found: type-none'],
  ])('%s of %s: %s', async (name, typeId, error) => {
    // A new vault has no daily type, so one is written straight into the document as a copy of the
    // default type under the id and name that the first row expects.
    state.requireRootHandle().change((doc) => {
      doc.noteTypes['type-daily'] = {
        ...doc.noteTypes['type-default'],
        id: 'type-daily',
        name: 'Daily',
      }
    })
    // The icon gives update_note_type something to change, so its error can only be about the
    // unknown id. The other tools are sent it too and must still answer with their own error.
    expect(await call(name, { typeId, icon: '🙂' })).toEqual({ success: false, error })
  })

  it('archives once, refuses twice, and restores', async () => {
    const id = await created({ name: 'Movies' })
    expect(await call('archive_note_type', { typeId: id })).toEqual({
      success: true,
      message: 'Archived note type "Movies"',
    })
    expect(await call('archive_note_type', { typeId: id })).toEqual({
      success: false,
      error: 'Note type "Movies" is already archived',
    })
    // An archived type can still be read by its id, though the plain list leaves it out.
    expect((await call('get_note_type', { typeId: id })).noteType).toMatchObject({ archived: true })
    expect(await call('unarchive_note_type', { typeId: id })).toEqual({
      success: true,
      message: 'Restored note type "Movies"',
    })
    // Restoring stores false rather than removing the field, the same value a new type starts
    // with.
    expect(typeOf(id).archived).toBe(false)
  })
})
