/*
 * Exercises the routine store against a vault: creating, updating, completing, materials and
 * lists. Before each test the clock is frozen, the device cleared, a page with a vault loaded and
 * the store imported, in that order. Tests then write through the store's functions and read the
 * result back from the current document, so they check what was stored as well as what was
 * returned. Expected timestamps are exact because time moves only when a test sets it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'
import type { CreateRoutineInput } from './routines.ts'
import { getRoutineDueInfo } from './due-rules.ts'

/**
 * A type-only reference, which loads nothing; the module itself is imported for each test once its
 * vault is there.
 */
type Routines = typeof import('./routines.ts')

const originalTz = process.env.TZ
process.env.TZ = 'America/New_York'
afterAll(() => {
  process.env.TZ = originalTz
})

let state: StateModule
let routines: Routines

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work during page loading that
  // waits on one can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Noon on a Wednesday in New York, five hours behind UTC, which is why stored times read 17:00Z.
  vi.setSystemTime(new Date('2025-03-05T12:00:00'))
  // Has to come before the vault is loaded: tests reuse names such as "Weekly Review" and "Mine",
  // which would be refused as duplicates if routines carried over.
  clearDevice()
  state = (await pageWithVault()).state
  routines = await import('./routines.ts')
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The defaults are valid and the given fields are spread last, so a test can override one field
 * with a bad value or with undefined. The routines variable is read at call time and so refers to
 * the current test's module.
 */
const make = (name: string, fields: Partial<CreateRoutineInput> = {}) =>
  routines.createRoutine({ name, purpose: 'Keep things tidy', description: 'Do it.', ...fields })
/**
 * Reads the current document on each call; call it again after a change to see the new values.
 */
const stored = (id: string) => state.getCurrentDoc().agentRoutines![id]

describe('creating', () => {
  it('stores the routine with its defaults, materials numbered in order', () => {
    const id = make('Weekly Review', {
      recurringSpec: { frequency: 'weekly', dayOfWeek: 1, time: '09:00' },
      supplementaryMaterials: [
        { type: 'text', content: 'Checklist' },
        { type: 'note_reference', noteId: 'n-00000001', metadata: { description: 'Hub' } },
      ],
    })
    expect(id).toMatch(/^routine-[0-9a-f]{8}$/)
    const r = stored(id)
    // Matches a subset of the keys, so materials, whose ids are generated, are checked separately.
    // The completion history must exist as an empty list from the start.
    expect(r).toMatchObject({
      id,
      name: 'Weekly Review',
      purpose: 'Keep things tidy',
      description: 'Do it.',
      status: 'active',
      type: 'routine',
      recurringSpec: { frequency: 'weekly', dayOfWeek: 1, time: '09:00' },
      created: '2025-03-05T17:00:00.000Z',
      updated: '2025-03-05T17:00:00.000Z',
      completionHistory: [],
    })
    expect(r.supplementaryMaterials!.map((m) => [m.materialType, m.position, m.createdAt])).toEqual(
      [
        ['text', 0, '2025-03-05T17:00:00.000Z'],
        ['note_reference', 1, '2025-03-05T17:00:00.000Z'],
      ],
    )
    // Automerge refuses undefined as a value, so an optional field that was not given must be left
    // out. The next call checks the same for a description passed explicitly as undefined.
    expect(r.supplementaryMaterials![1]).not.toHaveProperty('content')
    expect(make('Plain', { description: undefined })).toBeTruthy()
    expect(Object.keys(routines.findRoutineByName('plain')!)).not.toContain('dueDate')
  })

  // The bounds are tried one past the limit, 21 and 101 characters, and at zero. The name rows
  // differ from the existing ones in case alone, and "Paused one" shows that a paused routine
  // still holds its name. Rows that give no name use "New one", so the field under test is the one
  // that fails.
  it.each([
    [{ name: 'x'.repeat(21) }, 'Routine name must be between 1 and 20 characters'],
    [{ name: '' }, 'Routine name must be between 1 and 20 characters'],
    [{ purpose: '' }, 'Routine purpose must be between 1 and 100 characters'],
    [{ purpose: 'p'.repeat(101) }, 'Routine purpose must be between 1 and 100 characters'],
    [{ name: 'weekly review' }, "A routine named 'weekly review' already exists"],
    [{ name: 'Paused one' }, "A routine named 'Paused one' already exists"],
    [{ dueDate: 'next Friday' }, 'Invalid due date: "next Friday"'],
  ])('refuses %j and writes nothing', (fields, message) => {
    make('Weekly Review')
    make('Paused One', { status: 'paused' })
    const before = Object.keys(state.getCurrentDoc().agentRoutines!).length
    expect(() => make('New one', fields)).toThrow(message)
    expect(Object.keys(state.getCurrentDoc().agentRoutines!)).toHaveLength(before)
  })

  it('reuses the name of an archived routine, and keeps a date alone as local midnight', () => {
    routines.archiveRoutine(make('Weekly Review'))
    const id = make('Weekly Review', { dueDate: '2025-03-10' })
    // Clocks went forward on 9 March, so local midnight on the 10th is 04:00 UTC and not 05:00.
    expect(stored(id).dueDate).toBe('2025-03-10T04:00:00.000Z')
    // Two routines now bear this name, one of them archived; the check says that a match is found
    // whatever the case, not which one.
    expect(routines.findRoutineByName('WEEKLY REVIEW')).toBeDefined()
  })

  it('fails with "Not initialized" without a vault', async () => {
    const { loadPage } = await import('../../../test/page-reload.ts')
    await loadPage()
    expect(() => make('A')).toThrow('Not initialized')
    // The id does not exist either, yet the missing vault is what gets reported, so that check
    // comes before the lookup. Reading differs from writing: the list is simply empty.
    expect(() => routines.completeRoutine({ routineId: 'x' })).toThrow('Not initialized')
    expect(routines.listRoutines()).toEqual([])
  })
})

describe('updating', () => {
  it('writes the fields given, null removing a schedule or a due date', () => {
    const id = make('Inbox Zero', {
      recurringSpec: { frequency: 'daily' },
      dueDate: '2025-03-10T09:00',
    })
    vi.setSystemTime(new Date('2025-03-06T08:00:00'))
    // The new name differs from the old one in case alone, so the duplicate check must not count
    // the routine itself. A field left out, here the due date, stays as it was.
    routines.updateRoutine({ routineId: id, name: 'INBOX ZERO', recurringSpec: null })
    expect(stored(id)).toMatchObject({ name: 'INBOX ZERO', dueDate: '2025-03-10T09:00' })
    expect(stored(id)).not.toHaveProperty('recurringSpec')
    // With the daily schedule still present, a never completed routine would be due_now. Upcoming
    // shows that the due date, four days ahead, has taken over.
    expect(getRoutineDueInfo(routines.getRoutine(id)!)?.type).toBe('upcoming')
    // An empty description removes the key, just as null does for the due date.
    routines.updateRoutine({ routineId: id, dueDate: null, description: '' })
    expect(stored(id)).not.toHaveProperty('dueDate')
    expect(stored(id)).not.toHaveProperty('description')
    expect(stored(id).updated).toBe('2025-03-06T13:00:00.000Z')
  })

  it.each([
    [{ routineId: 'routine-gone' }, 'Routine not found: routine-gone'],
    [{ name: 'Other' }, "A routine named 'Other' already exists"],
    [{ name: 'x'.repeat(21) }, 'Routine name must be between 1 and 20 characters'],
    [{ purpose: '' }, 'Routine purpose must be between 1 and 100 characters'],
    [{ dueDate: 'soon' }, 'Invalid due date: "soon"'],
  ])('refuses %j', (fields, message) => {
    const id = make('Mine')
    make('Other')
    const before = stored(id)
    // Fields are spread after the id, which lets the first row replace it with one that does not
    // exist.
    expect(() => routines.updateRoutine({ routineId: id, ...fields })).toThrow(message)
    expect(stored(id)).toEqual(before)
  })

  it('moves only the update time when given only the id', () => {
    const id = make('Mine')
    vi.setSystemTime(new Date('2025-03-07T12:00:00'))
    routines.updateRoutine({ routineId: id })
    expect(stored(id).updated).toBe('2025-03-07T17:00:00.000Z')
  })
})

describe('completing', () => {
  it('records each run; a one-time routine is then completed, others keep their status', () => {
    const once = make('Once', { dueDate: '2025-03-06T09:00' })
    // Day 3 is Wednesday, the frozen date itself, so this routine is completed on its scheduled
    // day.
    const weekly = make('Weekly', { recurringSpec: { frequency: 'weekly', dayOfWeek: 3 } })
    const archived = make('Gone', { dueDate: '2025-03-06T09:00' })
    routines.archiveRoutine(archived)
    const paused = make('Paused', { status: 'paused' })
    // Returns the id of the new history entry, which is compared with the stored one below.
    const first = routines.completeRoutine({
      routineId: once,
      notes: 'Done',
      metadata: { durationMs: 1200, toolCallsCount: 3 },
    })
    for (const id of [weekly, archived, paused]) routines.completeRoutine({ routineId: id })
    expect(stored(once)).toMatchObject({
      status: 'completed',
      lastCompleted: '2025-03-05T17:00:00.000Z',
      completionHistory: [
        {
          id: first,
          completedAt: '2025-03-05T17:00:00.000Z',
          notes: 'Done',
          metadata: { durationMs: 1200, toolCallsCount: 3 },
        },
      ],
    })
    // A recurring routine must stay active, since isRoutineDue answers false for any other status
    // and it would never come due again.
    expect(stored(weekly).status).toBe('active')
    expect(stored(archived).status).toBe('archived')
    // Pausing does not protect the status: without a schedule, a paused routine becomes completed
    // like an active one, while an archived one stays archived.
    expect(stored(paused).status).toBe('completed')
    expect(() => routines.completeRoutine({ routineId: 'nope' })).toThrow('Routine not found: nope')
  })
})

describe('materials', () => {
  it('are appended with their position and removed by id, a missing id changing nothing', () => {
    const id = make('Mine')
    const a = routines.addSupplementaryMaterial(id, { type: 'code', content: 'x = 1' })
    const b = routines.addSupplementaryMaterial(id, { type: 'text', content: 'T', position: 7 })
    // Without a position the first material gets 0, while an explicit 7 is stored as given even
    // though it leaves a gap.
    expect(stored(id).supplementaryMaterials!.map((m) => [m.id, m.position])).toEqual([
      [a, 0],
      [b, 7],
    ])
    const before = stored(id)
    // A missing material is reported by false, whereas a missing routine throws, as the last check
    // shows.
    expect(routines.removeSupplementaryMaterial(id, 'mat-missing')).toBe(false)
    expect(stored(id)).toEqual(before)
    expect(routines.removeSupplementaryMaterial(id, a)).toBe(true)
    expect(stored(id).supplementaryMaterials!.map((m) => m.id)).toEqual([b])
    expect(() => routines.addSupplementaryMaterial('x', { type: 'text' })).toThrow(
      'Routine not found: x',
    )
  })
})

describe('lists', () => {
  function fixture() {
    // Covers the due states as seen from noon on 5 March: 1 and 2 March are overdue, the never
    // completed daily one is due now, 7 March is upcoming, 1 April is scheduled, and two have no
    // due info. Golf is past due as well, so it would show up in the overdue list if archiving did
    // not exclude it.
    const ids = {
      onDemand: make('Alpha'),
      scheduled: make('Bravo', { dueDate: '2025-04-01T09:00' }),
      upcoming: make('Charlie', { dueDate: '2025-03-07T09:00' }),
      dueNow: make('Delta', { recurringSpec: { frequency: 'daily' } }),
      overdue: make('Echo', { dueDate: '2025-03-01T09:00' }),
      overdue2: make('alpha two', { dueDate: '2025-03-02T09:00' }),
      paused: make('Foxtrot', { status: 'paused', type: 'backlog' }),
      archived: make('Golf', { dueDate: '2025-03-01T09:00' }),
    }
    routines.archiveRoutine(ids.archived)
    return ids
  }
  const names = (items: { name: string }[]) => items.map((i) => i.name)

  it('leave archived routines out unless asked, and order by due state then name', () => {
    fixture()
    // Order runs overdue, due now, upcoming, scheduled, then no due info. Within a state the name
    // decides without regard to case, so "alpha two" precedes "Echo" although Echo was due a day
    // earlier.
    const order = ['alpha two', 'Echo', 'Delta', 'Charlie', 'Bravo', 'Alpha', 'Foxtrot']
    expect(names(routines.listRoutines())).toEqual(order)
    // A descending order without a sort key changes nothing: the default order by due state keeps
    // its direction.
    expect(names(routines.listRoutines({ sortOrder: 'desc' }))).toEqual(order)
    // Status "all" still leaves archived routines out; they appear with includeArchived or when
    // the archived status is asked for by name.
    expect(names(routines.listRoutines({ status: 'all' }))).toEqual(order)
    expect(names(routines.listRoutines({ status: 'all', includeArchived: true }))).toContain('Golf')
    expect(names(routines.listRoutines({ status: 'archived' }))).toEqual(['Golf'])
    expect(names(routines.listRoutines({ type: 'backlog' }))).toEqual(['Foxtrot'])
    expect(names(routines.listRoutines({ recurringOnly: true }))).toEqual(['Delta'])
    expect(names(routines.listRoutines({ overdueOnly: true }))).toEqual(['alpha two', 'Echo'])
    expect(names(routines.listRoutines({ dueSoon: true }))).toEqual([
      'alpha two',
      'Echo',
      'Delta',
      'Charlie',
    ])
    expect(names(routines.listRoutines({ sortBy: 'name', sortOrder: 'desc' }))).toEqual([
      'Foxtrot',
      'Echo',
      'Delta',
      'Charlie',
      'Bravo',
      'alpha two',
      'Alpha',
    ])
  })

  it('sort by completion time, never completed counting as the oldest', () => {
    const ids = fixture()
    // The clock is moved before each completion, because at a frozen time both would carry the
    // same timestamp and their order would prove nothing.
    vi.setSystemTime(new Date('2025-03-05T13:00:00'))
    routines.completeRoutine({ routineId: ids.paused })
    vi.setSystemTime(new Date('2025-03-05T14:00:00'))
    routines.completeRoutine({ routineId: ids.upcoming })
    const newest = names(routines.listRoutines({ sortBy: 'lastCompleted', sortOrder: 'desc' }))
    // Only the two completed routines are compared, as the others have no completion time to rank
    // them by.
    expect(newest.slice(0, 2)).toEqual(['Charlie', 'Foxtrot'])
    const oldest = names(routines.listRoutines({ sortBy: 'lastCompleted' }))
    expect(oldest.slice(-2)).toEqual(['Foxtrot', 'Charlie'])
  })

  it('give the due routines for the badge and the upcoming ones, active only', () => {
    fixture()
    expect(names(routines.getDueRoutines())).toEqual(['alpha two', 'Echo', 'Delta'])
    // The upcoming list contains the due and overdue routines too, so it extends the badge's list
    // by Charlie.
    expect(names(routines.getUpcomingRoutines())).toEqual(['alpha two', 'Echo', 'Delta', 'Charlie'])
    const item = routines.getDueRoutines()[2]
    // The item is a summary: it has an isRecurring flag in place of the schedule, and an extra
    // field such as the description would fail this comparison.
    expect(item).toEqual({
      id: expect.any(String),
      name: 'Delta',
      purpose: 'Keep things tidy',
      status: 'active',
      type: 'routine',
      isRecurring: true,
      dueInfo: { type: 'due_now', recurringSchedule: 'Every day' },
    })
  })
})
