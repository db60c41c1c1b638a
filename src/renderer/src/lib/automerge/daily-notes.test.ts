/*
 * Runs the daily note code on two devices inside one test process, joined by a pair of linked
 * channels, and checks that a day has one note whichever device makes it. `twoDevices` fills the
 * shared `a` and `b`, so a test must await it before touching either. Edits made on one side
 * travel through the channel, and the tests poll with `until` for the state they expect. Some
 * tests also mount the real editor component and follow its `data-phase` attribute from missing or
 * failed to bound. The last test needs only one device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import { clearDevice, otherDevice, pageWithVault } from '../../test/page-reload.ts'
import { channelPair, until } from '../../test/joined-repos.ts'
import type { VaultState } from './vault-state.ts'
import { getDailyNoteId } from './daily-notes.ts'
import { EditorView } from '@codemirror/view'
import DailyNoteEditor from '../../components/practice/DailyNoteEditor.svelte'

const DAY = '2025-03-12'

let a: VaultState
let b: VaultState

/** This page with a vault, and another device that joined it and holds its notes. */
async function twoDevices(): Promise<void> {
  a = (await pageWithVault('Shared')).state
  const vault = a.getActiveVault()!
  b = otherDevice()
  const { left, right } = channelPair()
  a.addScopedNetworkAdapter(a.getRepo(), left, a.vaultDocScope(vault.id))
  b.saveVaults([vault])
  b.addScopedNetworkAdapter(b.createRepo(), right, b.vaultDocScope(vault.id))
  // Both sides must see each other before `b` opens the vault, since its documents come over this
  // channel.
  await until(() => b.getRepo().peers.length > 0 && a.getRepo().peers.length > 0)
  await b.initializeState(vault.id)
}

/**
 * The id is computed from the day, so either device can be asked without holding a note object.
 */
const textOf = (device: VaultState) => device.loadNoteContent(getDailyNoteId(DAY))

beforeEach(() => clearDevice())
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe("a day's note on two devices", () => {
  it('made by both at once is one note holding both texts', async () => {
    await twoDevices()
    // in one task, so neither has seen the other's note
    const [mine, theirs] = await Promise.all([
      a.getOrCreateDailyNote(DAY),
      b.getOrCreateDailyNote(DAY),
    ])
    expect(mine.id).toBe(getDailyNoteId(DAY))
    // Both ids derive from the date alone, so the devices agree without having heard from each
    // other.
    expect(theirs.id).toBe(mine.id)
    // The callback appends when text is already there, so the test holds whether or not the other
    // device's line has arrived first.
    await a.editNoteContent(mine.id, (text) => (text ? `${text}\nmorning run` : 'morning run'))
    await b.editNoteContent(theirs.id, (text) => (text ? `${text}\ncall Sam` : 'call Sam'))
    await until(async () => {
      const [x, y] = await Promise.all([textOf(a), textOf(b)])
      // Equality alone would also hold for two empty or half-synced texts, so both lines are
      // required as well.
      return x === y && x.includes('morning run') && x.includes('call Sam')
    }, 10_000)
    expect(a.getAllNotes().filter((n) => n.type === 'type-daily')).toHaveLength(1)
    expect(b.getDailyNote(DAY)?.title).toBe(DAY)
  }, 20_000)

  it('made on the other device reaches the daily view and the inbox here', async () => {
    await twoDevices()
    const inbox = await import('./inbox/inbox.ts')
    // A baseline, so the last check measures the one added note rather than an absolute count.
    const before = inbox.countUnprocessedRecentNotes()
    const { container } = render(DailyNoteEditor, { date: DAY })
    const phase = () => container.querySelector('[data-phase]')?.getAttribute('data-phase')
    // The view has to settle without a note first; otherwise reaching 'bound' wouldn't show that
    // it reacted to the arrival.
    await until(() => phase() === 'needs-creation')

    const note = await b.getOrCreateDailyNote(DAY)
    await b.editNoteContent(note.id, () => 'written elsewhere')
    await until(() => phase() === 'bound', 10_000)
    // Waited for separately, because the note and its text are written in two steps on the other
    // device.
    await until(
      () => container.querySelector('.cm-content')?.textContent === 'written elsewhere',
      10_000,
    )
    expect(inbox.getUnprocessedRecentNotes().map((n) => n.id)).toContain(note.id)
    expect(inbox.countUnprocessedRecentNotes()).toBe(before + 1)
  }, 20_000)
  it("typed into while the other device's note arrives, adds to that note's text", async () => {
    await twoDevices()
    const { container } = render(DailyNoteEditor, { date: DAY })
    const phase = () => container.querySelector('[data-phase]')?.getAttribute('data-phase')
    await until(() => phase() === 'needs-creation')
    const create = a.getOrCreateDailyNote
    vi.spyOn(a, 'getOrCreateDailyNote').mockImplementationOnce(async (day) => {
      // the other device's note, with its text, lands while this one is being made
      const theirs = await b.getOrCreateDailyNote(day)
      await b.editNoteContent(theirs.id, () => 'from the phone')
      // Creation here goes on only once the other note's text has arrived, which fixes the order:
      // typing began with no note, yet one with text exists when it is made.
      await until(async () => (await textOf(a)) === 'from the phone', 10_000)
      return create(day)
    })
    const view = EditorView.findFromDOM(container.querySelector('.cm-editor') as HTMLElement)!
    // Typing into the editor before any note is bound is what sets off the creation intercepted
    // above.
    view.dispatch({ changes: { from: 0, insert: 'from the laptop' } })
    await until(() => phase() === 'bound', 10_000)
    await until(async () => {
      const [x, y] = await Promise.all([textOf(a), textOf(b)])
      return x === y && x.includes('from the phone') && x.includes('from the laptop')
    }, 10_000)
  }, 20_000)
})

describe("a day's editor", () => {
  it('says so with Retry when the note cannot be opened, and binds on the retry', async () => {
    a = (await pageWithVault()).state
    const note = await a.getOrCreateDailyNote(DAY)
    await a.editNoteContent(note.id, () => 'kept text')
    // Spied on only after the note is made and filled, so that setup uses the real opener. The
    // rejection applies once, and Retry therefore reaches the real one.
    const open = vi.spyOn(a, 'openNoteContentDoc')
    open.mockRejectedValueOnce(new Error('storage unavailable'))
    const { container, getByRole } = render(DailyNoteEditor, { date: DAY })
    const phase = () => container.querySelector('[data-phase]')?.getAttribute('data-phase')
    await until(() => phase() === 'failed')
    expect(getByRole('alert').textContent).toContain("Could not open this day's note.")
    await fireEvent.click(getByRole('button', { name: 'Retry' }))
    await until(() => phase() === 'bound')
    await until(() => container.querySelector('.cm-content')?.textContent === 'kept text')
  })
})
