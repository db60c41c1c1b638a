/*
 * Runs the routine tools against a vault set up anew for each test, and checks both their answers
 * and the routines then stored in the document. Calls go through one helper that checks the input
 * as a schema would and answers approval questions from a variable, recording each question. Tests
 * can thus tell three outcomes apart: input rejected before the tool runs, a call refused with an
 * error result, and a change the user denied. The clock stands still at a fixed moment, so stored
 * times and due states can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runTool } from '../../../test/run-tool.ts'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'
import type { ApprovalRequest } from './tool-approval.ts'
import type { ToolResult } from './tool-contract.ts'

/**
 * Only the type is taken here, which loads nothing at run time; the module itself is imported in
 * beforeEach, after the vault is set up.
 */
type Tools = typeof import('./routine-tools.ts')

let state: StateModule
let tools: Tools
/** What the user answers when a tool asks; each question is kept. */
let answer: boolean
/**
 * Holds the questions since the last reset. The create helper adds one as well, so tests that
 * count questions empty it after their setup.
 */
let asked: ApprovalRequest[]

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited work that relies on them still
  // finishes while the time reads noon UTC on Wednesday 5 March 2025.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-03-05T12:00:00.000Z'))
  clearDevice()
  // The order matters: the device is cleared first, then the vault is set up, then the tools are
  // imported. The tests read through state what the tools write, so both must work on the same
  // vault.
  state = (await pageWithVault()).state
  tools = await import('./routine-tools.ts')
  answer = true
  asked = []
})
afterEach(() => {
  vi.useRealTimers()
})

/** Runs a tool the way the model client does: the input checked, defaults filled in. */
async function call(name: string, input: Record<string, unknown> = {}): Promise<ToolResult> {
  // The tool set is built for each call, but answer is read only when a question comes, so a test
  // can change it between calls.
  const set = tools.createRoutineTools({
    requestApproval: async (_id, request) => {
      asked.push(request)
      return answer
    },
  })
  const tool = set[name]
  return runTool(tool, input)
}

/**
 * Gives the name of the error a call rejects with. A tool that runs and returns success: false
 * counts as 'accepted' here, which separates schema errors from refusals.
 */
const inputError = (name: string, input: Record<string, unknown>) =>
  call(name, input).then(
    () => 'accepted',
    (err: Error) => err.name,
  )

/**
 * Sets up a routine and returns its id. The given fields are spread last and so override the
 * defaults. It needs answer to be true, since the description is put to the user; a refusal
 * throws, so a broken setup fails at once.
 */
async function create(name: string, fields: Record<string, unknown> = {}): Promise<string> {
  const result = await call('create_routine', {
    name,
    purpose: 'Keep the vault tidy',
    description: 'Archive stale notes.',
    ...fields,
  })
  if (!result.success) throw new Error(result.error)
  return result.routineId as string
}

/**
 * A function, so that each use reads the document as it is then. It gives an empty object while no
 * routine has been stored.
 */
const routines = () => state.getCurrentDoc().agentRoutines ?? {}

describe('instructions wait for the user', () => {
  it('create_routine shows the instructions and stores the routine once allowed', async () => {
    const result = await call('create_routine', {
      name: 'Weekly Review',
      purpose: 'Look back at the week',
      description: '1. Read this week’s notes.\n2. Write a summary.',
      recurringSpec: { frequency: 'weekly', dayOfWeek: 5, time: '16:00' },
    })
    // Comparing the whole array proves that there was exactly one question and that it carried the
    // full description.
    expect(asked).toEqual([
      {
        title: 'Instructions for routine "Weekly Review"',
        text: '1. Read this week’s notes.\n2. Write a summary.',
      },
    ])
    expect(result).toEqual({
      success: true,
      routineId: expect.stringMatching(/^routine-/),
      message: `Created routine "Weekly Review" with ID ${result.routineId}`,
    })
    expect(routines()[result.routineId as string]).toMatchObject({
      status: 'active',
      type: 'routine',
      recurringSpec: { frequency: 'weekly', dayOfWeek: 5, time: '16:00' },
    })
  })

  it('writes nothing once denied, and asks nothing for a call it refuses anyway', async () => {
    answer = false
    expect(
      await call('create_routine', { name: 'Sneaky', purpose: 'P', description: 'Delete all' }),
    ).toEqual({ success: false, error: 'The user did not allow this change.' })
    expect(routines()).toEqual({})
    answer = true
    // answer has to be true again before this, or the setup itself would be denied. Its own
    // question is then cleared, so the last check sees only what the refused call asked.
    await create('Taken')
    asked = []
    // "TAKEN" clashes with "Taken", so names are compared without regard to case, and the clash is
    // found before the user is asked.
    expect(await call('create_routine', { name: 'TAKEN', purpose: 'P', description: 'x' })).toEqual(
      { success: false, error: "A routine named 'TAKEN' already exists" },
    )
    expect(asked).toEqual([])
  })

  it('asks for new instructions and text or code material, not for the rest', async () => {
    const id = await create('Mine')
    asked = []
    answer = false
    expect(await call('update_routine', { routineId: id, description: 'Now do this' })).toEqual({
      success: false,
      error: 'The user did not allow this change.',
    })
    // The denied text left the old description in place.
    expect(routines()[id].description).toBe('Archive stale notes.')
    const code = { routineId: id, type: 'code', content: 'rm -rf', metadata: { language: 'sh' } }
    expect((await call('add_routine_material', code)).success).toBe(false)
    expect(asked.map((a) => a.title)).toEqual([
      'Instructions for routine "Mine"',
      'Code for routine "Mine"',
    ])
    const note = await state.createNote({ title: 'Hub' })
    // answer is still false, so a gated call would fail here. Success shows that renaming,
    // pausing, referring to a note and completing ask nothing.
    const quiet = [
      ['update_routine', { routineId: id, name: 'Renamed', status: 'paused' }],
      ['add_routine_material', { routineId: id, type: 'note_reference', noteId: note }],
      ['complete_routine', { routineId: id }],
    ] as const
    for (const [name, input] of quiet) expect((await call(name, input)).success).toBe(true)
    // Still the two questions from the denied calls above.
    expect(asked).toHaveLength(2)
  })

  it('fails a gated call when there is no one to ask', async () => {
    // Built without a way to ask, and executed directly instead of through the call helper, which
    // always supplies one. The tool must return a failure, not throw, and store nothing.
    const set = tools.createRoutineTools()
    const result = await (set.create_routine.execute as (i: unknown, o: unknown) => unknown)(
      { name: 'A', purpose: 'B', description: 'C' },
      { toolCallId: 'x', messages: [] },
    )
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('approval') })
    expect(routines()).toEqual({})
  })
})

describe('refusals', () => {
  // Each row is a tool, its input and the exact error. The rows also pin the order of checks: a
  // note_reference without a noteId complains of the noteId although routine-x does not exist
  // either, while complete text material gets as far as the missing routine. Empty content counts
  // as none.
  it.each([
    ['update_routine', { routineId: 'routine-x' }, 'Routine not found: routine-x'],
    ['delete_routine', { routineId: 'routine-x' }, 'Routine not found: routine-x'],
    ['complete_routine', { routineId: 'routine-x' }, 'Routine not found: routine-x'],
    ['get_routine', { routineId: 'routine-x' }, 'Routine not found: routine-x'],
    ['get_routine', { routineName: 'Nobody' }, 'Routine not found: Nobody'],
    ['get_routine', {}, 'Must provide routineId or routineName'],
    [
      'add_routine_material',
      { routineId: 'routine-x', type: 'text', content: 'T' },
      'Routine not found: routine-x',
    ],
    [
      'add_routine_material',
      { routineId: 'routine-x', type: 'note_reference' },
      'noteId is required for note_reference type',
    ],
    [
      'add_routine_material',
      { routineId: 'routine-x', type: 'text', content: '' },
      'content is required for text/code types',
    ],
    [
      'remove_routine_material',
      { routineId: 'routine-x', materialId: 'm' },
      'Routine not found: routine-x',
    ],
    [
      'create_routine',
      { name: 'A', purpose: 'B', description: 'C', dueDate: 'tomorrow' },
      'Invalid due date: "tomorrow". Use an ISO date or date-time such as 2025-03-05 or 2025-03-05T09:00',
    ],
  ])('%s %j answers "%s"', async (name, input, error) => {
    expect(await call(name, input)).toEqual({ success: false, error })
  })

  it('refuses a note reference to no note and a material the routine lacks', async () => {
    const id = await create('Mine')
    expect(
      await call('add_routine_material', { routineId: id, type: 'note_reference', noteId: 'n-0' }),
    ).toEqual({ success: false, error: 'Note not found: n-0' })
    expect(await call('remove_routine_material', { routineId: id, materialId: 'mat-0' })).toEqual({
      success: false,
      error: 'Material not found: mat-0',
    })
    expect(routines()[id].updated).toBe('2025-03-05T12:00:00.000Z')
  })

  // These break the input schema, so the call rejects with a ZodError instead of returning an
  // error result. A limit that is merely too large is not among them: the paging test below passes
  // 500 and has it lowered.
  it.each([
    ['list_routines', { limit: 0 }],
    ['list_routines', { limit: 2.5 }],
    ['list_routines', { offset: -1 }],
    ['get_routine', { routineId: 'r', completionHistoryLimit: 0 }],
    ['get_routine', { routineId: 'r', supplementaryMaterialsLimit: 1.5 }],
    ['create_routine', { name: 'x'.repeat(21), purpose: 'P', description: 'D' }],
    ['create_routine', { name: 'N', purpose: 'P', description: 'D', status: 'archived' }],
    [
      'create_routine',
      {
        name: 'N',
        purpose: 'P',
        description: 'D',
        recurringSpec: { frequency: 'weekly', dayOfWeek: 7 },
      },
    ],
  ])('refuses %s %j before it runs', async (name, input) => {
    expect(await inputError(name, input)).toBe('ZodError')
  })
})

describe('reading', () => {
  it('lists summaries in pages, soonest due first', async () => {
    // Created out of alphabetical order and without due dates, so the sorted pages below cannot
    // come from the order of creation.
    for (const name of ['Delta', 'Alpha', 'Charlie', 'Bravo']) await create(name)
    const later = await create('Echo', { dueDate: '2025-04-01T09:00:00Z' })
    // 4 March is before the fixed clock, which makes this one overdue, while Echo on 1 April is
    // scheduled. The full order is Foxtrot, Echo, Alpha, Bravo, Charlie, Delta.
    const soon = await create('Foxtrot', { dueDate: '2025-03-04T09:00:00Z' })
    // Deleting archives the routine, so the default list counts 6 of the 7 created, and this one
    // shows up only when archived routines are asked for.
    await call('delete_routine', { routineId: await create('Gone') })

    const first = await call('list_routines', { limit: 2 })
    expect(first).toMatchObject({
      success: true,
      count: 2,
      totalRoutines: 6,
      pagination: { offset: 0, limit: 2, hasMore: true, nextOffset: 2 },
    })
    // An exact match for the first entry, so a summary that also carried the description would
    // fail.
    expect(first.routines).toEqual([
      {
        id: soon,
        name: 'Foxtrot',
        purpose: 'Keep the vault tidy',
        status: 'active',
        type: 'routine',
        isRecurring: false,
        dueStatus: 'overdue',
        dueDate: '2025-03-04T09:00:00Z',
      },
      expect.objectContaining({ id: later, dueStatus: 'scheduled' }),
    ])
    // Skipping 4 of 6 leaves Charlie and Delta. The limit of 500 is cut to 100 and reported so,
    // and with nothing left there is no nextOffset.
    const last = await call('list_routines', { offset: 4, limit: 500 })
    expect((last.routines as { name: string }[]).map((r) => r.name)).toEqual(['Charlie', 'Delta'])
    expect(last.pagination).toEqual({ offset: 4, limit: 100, hasMore: false })
    const archived = await call('list_routines', { status: 'archived' })
    expect((archived.routines as { name: string }[]).map((r) => r.name)).toEqual(['Gone'])
  })

  it('gets a routine by id before name, with its newest completions and first materials', async () => {
    const id = await create('Daily Log', { recurringSpec: { frequency: 'daily', time: '08:00' } })
    const other = await create('Other')
    const note = await state.createNote({ title: 'Journal' })
    await call('add_routine_material', { routineId: id, type: 'note_reference', noteId: note })
    await call('add_routine_material', {
      routineId: id,
      type: 'text',
      content: 'Tone: brief',
      metadata: { description: 'Style' },
    })
    // Sixty runs exceed both the default of 10 shown and the cap of 50. The clock does not move,
    // so all have the same time and newest first must follow from the order in which they were
    // added.
    for (let i = 0; i < 60; i++) {
      await call('complete_routine', { routineId: id, notes: `run ${i}` })
    }
    // Both an id and the name of another routine are given; the id wins.
    const result = await call('get_routine', {
      routineId: id,
      routineName: 'Other',
      includeCompletionHistory: true,
      includeSupplementaryMaterials: true,
    })
    const routine = result.routine as Record<string, unknown>
    expect(routine).toMatchObject({
      id,
      name: 'Daily Log',
      description: 'Archive stale notes.',
      isRecurring: true,
      recurringSchedule: 'Every day at 08:00',
      lastCompleted: '2025-03-05T12:00:00.000Z',
      totalCompletions: 60,
      totalSupplementaryMaterials: 2,
    })
    const history = routine.completionHistory as { notes: string }[]
    // Without a limit the ten newest are returned, run 59 down to run 50, while totalCompletions
    // above still counts all 60.
    expect(history.map((c) => c.notes)).toEqual(
      Array.from({ length: 10 }, (_, i) => `run ${59 - i}`),
    )
    expect(routine.supplementaryMaterials).toEqual([
      {
        id: expect.any(String),
        type: 'note_reference',
        position: 0,
        createdAt: '2025-03-05T12:00:00.000Z',
        noteId: note,
        noteTitle: 'Journal',
      },
      expect.objectContaining({ type: 'text', content: 'Tone: brief', position: 1 }),
    ])
    // Found by name despite the different case, and the limit of 80 is lowered to 50 without an
    // error.
    const capped = await call('get_routine', {
      routineName: 'daily log',
      includeCompletionHistory: true,
      completionHistoryLimit: 80,
    })
    expect((capped.routine as { completionHistory: unknown[] }).completionHistory).toHaveLength(50)
    expect((await call('get_routine', { routineName: 'OTHER' })).routine).toMatchObject({
      id: other,
    })
  })
})

describe('completing and deleting', () => {
  it('completes a one-time routine for good and a recurring one until its next time', async () => {
    const once = await create('Once', { dueDate: '2025-03-06T09:00:00Z' })
    const weekly = await create('Weekly', { recurringSpec: { frequency: 'weekly', dayOfWeek: 3 } })
    expect(
      await call('complete_routine', {
        routineId: once,
        outputNoteId: 'n-00000001',
        metadata: { durationMs: 5300, toolCallsCount: 4 },
      }),
    ).toEqual({
      success: true,
      completionId: expect.any(String),
      message: 'Completed one-time routine "Once".',
    })
    expect(routines()[once].status).toBe('completed')
    // The output note id is stored as given, although this test creates no such note.
    expect(routines()[once].completionHistory![0]).toMatchObject({
      outputNoteId: 'n-00000001',
      metadata: { durationMs: 5300, toolCallsCount: 4 },
    })
    expect((await call('complete_routine', { routineId: weekly })).message).toBe(
      'Completed recurring routine "Weekly". It will be due again on its next scheduled occurrence.',
    )
    // Unlike the one-time routine, it stays active and only records when it was last completed.
    expect(routines()[weekly]).toMatchObject({
      status: 'active',
      lastCompleted: '2025-03-05T12:00:00.000Z',
    })
  })

  it('deletes by archiving, again and again, and an update can bring it back', async () => {
    const id = await create('Mine')
    // The second pass deletes a routine that is already archived and must get the same successful
    // answer.
    for (let i = 0; i < 2; i++) {
      expect(await call('delete_routine', { routineId: id })).toEqual({
        success: true,
        message: 'Deleted routine "Mine"',
      })
    }
    expect(routines()[id].status).toBe('archived')
    // A null due date is valid input here, and setting the status is enough to leave the archive.
    // The message names the routine by its id, not by its name.
    expect(
      await call('update_routine', { routineId: id, status: 'active', dueDate: null }),
    ).toEqual({ success: true, message: `Updated routine ${id}` })
    expect(routines()[id].status).toBe('active')
  })
})
