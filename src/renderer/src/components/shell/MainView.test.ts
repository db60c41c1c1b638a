/*
 * Renders the main view over a real vault state and checks what it shows for the active item or
 * system view, and how a new deck is started. The tests change the state through the same setters
 * the app exports, give the view time to react, then look for the controls that identify each
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import {
  createNote,
  createRepo,
  getActiveNote,
  getEffectiveSourceFormat,
  createVault,
  initializeState,
  setActiveItem,
  setActiveSystemView,
} from '../../lib/automerge/state.ts'
import { clearDevice } from '../../test/page-reload.ts'
import MainView from './MainView.svelte'

/**
 * A real timeout rather than a tick, for content that takes more than one render to appear.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

beforeEach(async () => {
  clearDevice()
  createRepo()
  await initializeState(createVault('Test').id)
})
afterEach(() => cleanup())

describe('MainView content', () => {
  it('shows a system view over an open note, and the note again once it closes', async () => {
    const id = await createNote({ title: 'Plans' })
    render(MainView)
    setActiveItem({ type: 'note', id })
    await wait(10)
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' }).value).toBe('Plans')
    setActiveSystemView('settings')
    await tick()
    expect(screen.getByRole('combobox', { name: 'Theme' })).toBeTruthy()
    // Closing the settings must bring the note back without it being selected again, as the active
    // item is kept underneath.
    await fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    await wait(10)
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' }).value).toBe('Plans')
  })

  // The conversation and the missing note are both set as active, yet this view has no note to
  // edit for either and must fall back to the empty state.
  it.each([
    ['nothing open', null],
    ['a conversation', { type: 'conversation' as const, id: 'conv-00000001' }],
    ['a note that no longer exists', { type: 'note' as const, id: 'n-0000dead' }],
  ])('shows the empty state with %s', async (_, item) => {
    render(MainView)
    setActiveItem(item)
    await tick()
    expect(screen.getByRole('heading', { name: 'Select a note to edit' })).toBeTruthy()
    // in a browser tab Ctrl+Shift+N opens the browser's own window, so no key is named
    expect(screen.queryByText(/Or create a new note with/)).toBeNull()
    expect(screen.getByRole('button', { name: 'Create Note' })).toBeTruthy()
  })

  it('labels the pin button by the open item’s state', async () => {
    const id = await createNote({ title: 'Plans' })
    render(MainView)
    setActiveItem({ type: 'note', id })
    await tick()
    await fireEvent.click(screen.getByRole('button', { name: 'Pin' }))
    await tick()
    expect(screen.getByRole('button', { name: 'Unpin' }).getAttribute('aria-pressed')).toBe('true')
  })
})

describe('New Deck', () => {
  let menuAction: ((action: string) => void) | undefined
  afterEach(() => {
    // The `api` global marks the desktop build; left in place, it would make the web case run as
    // desktop.
    delete (globalThis as { api?: unknown }).api
  })

  // Each setup returns its trigger. This one installs `api` before the render so the view can
  // subscribe on mount, and the trigger looks up the listener only when it is called.
  function desktop() {
    ;(globalThis as { api?: unknown }).api = {
      onMenuAction(listener: (action: string) => void) {
        menuAction = listener
        // Unsubscribing clears the listener, so a later trigger cannot reach an unmounted view.
        return () => (menuAction = undefined)
      },
    }
    return () => menuAction?.('new-deck')
  }
  // Has the same two-step shape as `desktop`, but with nothing to install before the render.
  const web = () => () =>
    dispatchEvent(new KeyboardEvent('keydown', { key: 'D', ctrlKey: true, shiftKey: true }))

  it.each([
    ['the desktop menu', desktop],
    ['its chord in the web build', web],
  ])('from %s opens a new deck', async (_, setUp) => {
    const trigger = setUp()
    render(MainView)
    await tick()
    trigger()
    await wait(10)
    const note = getActiveNote()
    expect(note && getEffectiveSourceFormat(note)).toBe('deck')
    expect(screen.getByRole('textbox', { name: 'View name' })).toBeTruthy()
  })
})
