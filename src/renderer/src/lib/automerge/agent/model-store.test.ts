/*
 * Runs ModelStore against an in-memory backend whose load stays pending until the test calls
 * release, so a test decides what happens before the stored id arrives. Saved ids land in an array
 * the test can read, and a save can be made to fail. The thinking switch bypasses this backend and
 * goes straight to localStorage, so that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ModelStore, type ModelPreferenceStorage } from './model-store.svelte.ts'

function storage(stored: string | null, opts: { failSave?: boolean } = {}) {
  // The promise executor runs synchronously, so release is set by the time the object below is
  // built; the "!" only tells the type checker so.
  let release!: () => void
  const loaded = new Promise<void>((ok) => (release = ok))
  const saved: string[] = []
  const backend: ModelPreferenceStorage = {
    load: async () => {
      await loaded
      return stored
    },
    save: async (id) => {
      if (opts.failSave) throw new Error('disk full')
      saved.push(id)
    },
  }
  return { backend, saved, release }
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('the model store', () => {
  it.each([
    [
      'a stored model of the catalogue',
      'anthropic/claude-sonnet-4.6',
      'anthropic/claude-sonnet-4.6',
    ],
    ['a model no longer offered', 'retired/model', 'anthropic/claude-haiku-4.5'],
    ['nothing', null, 'anthropic/claude-haiku-4.5'],
  ])('starts with %s', async (_, stored, selected) => {
    const { backend, release } = storage(stored)
    const store = new ModelStore(backend)
    expect(store.isLoading).toBe(true)
    release()
    await store.ensureInitialized()
    expect(store).toMatchObject({ selectedModel: selected, isLoading: false, isInitialized: true })
    expect(store.currentModelInfo.id).toBe(selected)
  })

  it('keeps a choice made before the stored one was read, and stores it', async () => {
    const { backend, saved, release } = storage('anthropic/claude-sonnet-4.6')
    const store = new ModelStore(backend)
    // Not awaited yet: setSelectedModel first waits for the load, which waits for release, so
    // awaiting here would hang the test.
    const choosing = store.setSelectedModel('anthropic/claude-haiku-4.5')
    release()
    await choosing
    expect(store.selectedModel).toBe('anthropic/claude-haiku-4.5')
    expect(saved).toEqual(['anthropic/claude-haiku-4.5'])
  })

  it('refuses a model outside the catalogue and raises a failed save', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { backend, release } = storage(null, { failSave: true })
    release()
    const store = new ModelStore(backend)
    await store.setSelectedModel('made/up')
    expect(warn).toHaveBeenCalledWith('Model made/up not found, keeping current selection')
    await expect(store.setSelectedModel('anthropic/claude-sonnet-4.6')).rejects.toThrow('disk full')
    // The choice is set before the save is tried and is not rolled back, so the new model stays
    // selected for this page although storing it failed.
    expect(store.selectedModel).toBe('anthropic/claude-sonnet-4.6')
  })

  // Just the exact text "true" switches it on; "yes" is present but compares as false.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', false],
  ])('reads the thinking switch stored as %s', async (text, on) => {
    localStorage.setItem('norva-thinking-enabled', text)
    const { backend, release } = storage(null)
    release()
    const store = new ModelStore(backend)
    await store.ensureInitialized()
    expect(store.thinkingEnabled).toBe(on)
    store.setThinkingEnabled(!on)
    expect(localStorage.getItem('norva-thinking-enabled')).toBe(String(!on))
  })
})
