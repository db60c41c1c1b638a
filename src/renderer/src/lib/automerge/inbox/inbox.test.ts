/*
 * Checks the inbox lists against a fixed clock and time zone, on a vault bound afresh for each
 * test. Notes go straight into the root document, the inbox functions read them back through the
 * state module, and marks land in the same document's processedNoteIds. The dates lie around a
 * clock change, so that a window counted in hours would give another result than one counted in
 * calendar days.
 */
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'

type Inbox = typeof import('./inbox.ts')

const originalTz = process.env.TZ
// Times without a zone are read as local, so the expected UTC values depend on this: five hours
// behind UTC before 9 March 2025, four after.
process.env.TZ = 'America/New_York'
afterAll(() => {
  process.env.TZ = originalTz
})

let state: StateModule
let inbox: Inbox

beforeEach(async () => {
  // Only Date is faked; real timers keep running for the asynchronous page setup.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-03-12T12:00:00'))
  clearDevice()
  state = (await pageWithVault()).state
  inbox = await import('./inbox.ts')
})
afterEach(() => {
  vi.useRealTimers()
})

/** Notes created at the local times given, written straight into the root document. */
function seed(created: Record<string, string>, archived: string[] = []): void {
  // The title doubles as id and map key, so the expected lists can name notes by title.
  state.requireRootHandle().change((doc) => {
    for (const [title, at] of Object.entries(created)) {
      const time = new Date(at).toISOString()
      doc.notes[title] = {
        id: title,
        title,
        type: title.startsWith('daily-') ? 'type-daily' : 'type-default',
        created: time,
        updated: time,
        archived: archived.includes(title),
      }
    }
  })
}

const ids = (items: { id: string }[]) => items.map((i) => i.id)

it('lists the notes of the last seven calendar days not yet processed, newest first', () => {
  // seven calendar days back crosses the clock change of 9 March: 168 hours would reach 11:00
  seed(
    {
      'n-edge-in': '2025-03-05T12:00:00',
      'n-edge-out': '2025-03-05T11:59:00',
      'daily-2025-03-11': '2025-03-11T08:00:00',
      'n-new': '2025-03-12T11:00:00',
      'n-gone': '2025-03-12T10:00:00',
    },
    ['n-gone'],
  )
  // The window opens at 12:00 on 5 March. n-edge-in lies exactly on it and counts; n-edge-out, a
  // minute earlier, would get in if the window were 168 hours.
  expect(ids(inbox.getUnprocessedRecentNotes())).toEqual(['n-new', 'daily-2025-03-11', 'n-edge-in'])
  expect(inbox.countUnprocessedRecentNotes()).toBe(3)
  expect(inbox.getUnprocessedRecentNotes()[0]).toEqual({
    id: 'n-new',
    title: 'n-new',
    type: 'type-default',
    created: '2025-03-12T15:00:00.000Z',
  })
})

it('moves notes between the two lists, and keeps only this window’s processing', () => {
  seed({
    'n-a': '2025-03-11T09:00:00',
    'n-b': '2025-03-11T10:00:00',
    'n-old': '2025-02-01T09:00:00',
  })
  // Marks n-old on 3 March, before the window that opens on 5 March, so its entry must not be
  // listed later.
  vi.setSystemTime(new Date('2025-03-03T12:00:00'))
  inbox.markNoteProcessed('n-old')
  vi.setSystemTime(new Date('2025-03-12T12:00:00'))
  inbox.markNotesProcessed(['n-a', 'n-b'])
  expect(inbox.countUnprocessedRecentNotes()).toBe(0)
  // Both carry the same time, so the sort leaves them in the record's order.
  expect(inbox.getRecentlyProcessedNotes().map((i) => [i.id, i.processedAt])).toEqual([
    ['n-a', '2025-03-12T16:00:00.000Z'],
    ['n-b', '2025-03-12T16:00:00.000Z'],
  ])
  inbox.unmarkNotesProcessed(ids(inbox.getRecentlyProcessedNotes()))
  expect(ids(inbox.getUnprocessedRecentNotes())).toEqual(['n-b', 'n-a'])
  // the entry older than the window stays, and a note past the window never returns
  expect(Object.keys(state.getCurrentDoc().processedNoteIds!)).toEqual(['n-old'])
  // Without its entry n-old is still left out, because it was created on 1 February.
  inbox.unmarkNoteProcessed('n-old')
  expect(ids(inbox.getUnprocessedRecentNotes())).toEqual(['n-b', 'n-a'])
})
