/*
 * Renders the API key settings against two places a key can go and checks what the user sees and
 * what ends up stored. The first group has no `api` global, so keys land in localStorage and are
 * read back from there. The second group puts a fake host on `globalThis.api` before rendering and
 * collects what it is asked to store. Timers are fake throughout, because typing saves only after
 * a delay that the tests step through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import AutomergeAPIKeySettings from './AutomergeAPIKeySettings.svelte'

const KEY = 'sk-or-v1-' + 'k'.repeat(24)
/**
 * Reads localStorage directly rather than through the component. A missing entry parses as an
 * empty object, so undefined means nothing was saved.
 */
const storedKey = () =>
  (JSON.parse(localStorage.getItem('norva-api-keys') ?? '{}') as { openrouter?: { key: string } })
    .openrouter?.key

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes first, while the timers are still fake, so a save the component has pending
  // cannot land on a real timer.
  cleanup()
  vi.useRealTimers()
})

const field = () => screen.getByLabelText('OpenRouter API Key') as HTMLInputElement
const type = (text: string) => fireEvent.input(field(), { target: { value: text } })

describe('the OpenRouter key in the settings', () => {
  it('says plainly where the web build keeps the key', () => {
    render(AutomergeAPIKeySettings)
    expect(screen.getByRole('heading').textContent).toBe('AI Configuration')
    expect(document.body.textContent).toContain(
      "API keys are stored in your browser's local storage.",
    )
    expect(document.body.textContent).toContain('not encrypted')
    expect(screen.getByTestId('api-key-badge').textContent).toBe('Not set')
    expect(screen.queryByText('Clear API Key')).toBeNull()
  })

  it('stores the last text typed, a second after the last keystroke', async () => {
    render(AutomergeAPIKeySettings)
    // Twenty characters with the right prefix are still rejected; KEY has 33.
    await type('sk-or-v1-' + 'x'.repeat(11))
    expect(screen.getByTestId('api-key-badge').textContent).toBe('Invalid format')
    await vi.advanceTimersByTimeAsync(900)
    await type(KEY)
    expect(screen.getByTestId('api-key-badge').textContent).toBe('Valid')
    // 1800 ms after the first keystroke but only 900 after the second: nothing is stored yet, so
    // each keystroke restarts the delay. The last 100 ms complete the second.
    await vi.advanceTimersByTimeAsync(900)
    expect(storedKey()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(storedKey()).toBe(KEY)
  })

  it('reads the stored key, and clears it before a pending save', async () => {
    localStorage.setItem('norva-api-keys', JSON.stringify({ openrouter: { key: KEY } }))
    render(AutomergeAPIKeySettings)
    await vi.waitFor(() => expect(field().value).toBe(KEY))
    await type(KEY + 'more')
    await fireEvent.click(screen.getByText('Clear API Key'))
    // Twice the save delay: a save that survived the clearing would have written the longer key by
    // now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(storedKey()).toBeUndefined()
    expect(field().value).toBe('')
    expect(screen.getByTestId('api-key-badge').textContent).toBe('Not set')
  })

  it('saves a key typed just before the settings close', async () => {
    const view = render(AutomergeAPIKeySettings)
    await type(KEY)
    view.unmount()
    // No time passes here, only pending promises run, so the save must come from the unmount and
    // not from the delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(storedKey()).toBe(KEY)
  })
})

describe('the key section on the desktop', () => {
  const stored: string[] = []
  // Fields given by a test are spread last and replace the defaults.
  function host(fields: Record<string, unknown>) {
    ;(globalThis as { api?: unknown }).api = {
      getApiKey: async () => ({ key: 'sk-…abcd' }),
      testApiKey: async () => true,
      secureStorageAvailable: async () => true,
      storeApiKey: async ({ key }: { key: string }) => void stored.push(key),
      ...fields,
    }
  }
  afterEach(() => {
    delete (globalThis as { api?: unknown }).api
    // Emptied in place, because the fake host pushes into this same array.
    stored.length = 0
  })

  it('shows the host’s masked key with the host’s verdict, and replaces it whole when typed over', async () => {
    host({})
    render(AutomergeAPIKeySettings)
    await vi.waitFor(() => expect(field().value).toBe('sk-…abcd'))
    expect(screen.getByTestId('api-key-badge').textContent).toBe('Valid')
    expect(document.body.textContent).toContain("stored securely in your system's keychain")
    await fireEvent.focus(field())
    // Focus selects the whole masked text, 0 to 8, so typing replaces it and no masked characters
    // mix into the new key.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'sk-…abcd'.length])
    await type(KEY)
    await vi.advanceTimersByTimeAsync(1000)
    expect(stored).toEqual([KEY])
  })

  it('says why nothing can be saved without a keyring, and shows a failed save', async () => {
    host({
      getApiKey: async () => ({ key: '' }),
      secureStorageAvailable: async () => false,
      storeApiKey: async () => {
        throw new Error('Encryption is not available on this system: no keyring answered')
      },
    })
    render(AutomergeAPIKeySettings)
    await vi.waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain('cannot be saved'),
    )
    await type(KEY)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'The key could not be saved: Encryption is not available on this system: no keyring answered',
      ),
    )
  })
})
