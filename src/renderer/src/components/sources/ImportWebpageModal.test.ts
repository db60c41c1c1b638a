import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import ImportWebpageModal from './ImportWebpageModal.svelte'

// Without the unmount, a dialog left from an earlier case would make the single-element queries
// find two matches. Restoring the mocks brings back the clipboard and console methods that some
// cases replace.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * The default import resolves at once, which is the success path; a case that needs a failure or a
 * pending import passes its own.
 */
function open(importWebpage = vi.fn(async () => ({}) as never)) {
  const onClose = vi.fn()
  render(ImportWebpageModal, { isOpen: true, onClose, importWebpage })
  const field = screen.getByLabelText<HTMLInputElement>('URL:')
  const submit = screen.getByRole<HTMLButtonElement>('button', { name: 'Archive' })
  return { onClose, importWebpage, field, submit }
}

describe('the archive dialog', () => {
  it.each([
    ['   ', 'URL is required'],
    ['not an address', 'Invalid URL format'],
    ['mailto:someone@example.com', 'Only HTTP and HTTPS URLs are supported'],
  ])('refuses %j with "%s" and keeps Archive disabled', async (typed, message) => {
    const { field, submit, importWebpage } = open()
    await fireEvent.input(field, { target: { value: typed } })
    expect(screen.getByText(message)).toBeTruthy()
    expect(submit.disabled).toBe(true)
    // Enter in the field is a second way to submit that a disabled button does not block by
    // itself, so it is tried separately.
    await fireEvent.keyDown(field, { key: 'Enter' })
    expect(importWebpage).not.toHaveBeenCalled()
  })

  it('puts a pasted address in without its spaces and archives it, then closes', async () => {
    vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('  https://example.com/a  ')
    const { field, submit, importWebpage, onClose } = open()
    await fireEvent.click(screen.getByRole('button', { name: 'Paste from clipboard' }))
    // The clipboard is read asynchronously, so the field is filled some time after the click, and
    // submitting must wait for it.
    await vi.waitFor(() => expect(field.value).toBe('https://example.com/a'))
    await fireEvent.click(submit)
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce())
    expect(importWebpage).toHaveBeenCalledWith('https://example.com/a')
  })

  // The expected texts are those `archiveFailureMessage` gives: "fetch failed" and "extract" are
  // matched as substrings, an empty message gets the general text, and any other message is shown
  // unchanged.
  it.each([
    [
      new TypeError('fetch failed'),
      'Could not fetch the webpage. It may be blocked or unavailable.',
    ],
    [
      new Error('Could not extract the article'),
      'Could not extract article content. The page may not be a readable article.',
    ],
    [
      new Error('Failed to archive webpage - IPC not available'),
      'Failed to archive webpage - IPC not available',
    ],
    [new Error(''), 'Failed to import webpage'],
  ])('tells a failure (%s) and stays open with the address', async (error, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { field, onClose } = open(vi.fn(async () => Promise.reject(error)))
    await fireEvent.input(field, { target: { value: 'https://example.com/b' } })
    await fireEvent.keyDown(field, { key: 'Enter' })
    await vi.waitFor(() => screen.getByText(shown))
    expect(field.value).toBe('https://example.com/b')
    expect(onClose).not.toHaveBeenCalled()
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Archive' }).disabled).toBe(false)
  })

  it('disables the field and Cancel while archiving, and closes on Escape', async () => {
    let finish!: () => void
    // Keeps the import pending so the busy state can be observed. `finish` is assigned only once
    // the dialog calls the import, so it must not be called before the click.
    const { field, submit, onClose } = open(
      vi.fn(() => new Promise<never>((_, fail) => (finish = () => fail(new Error('gone'))))),
    )
    await fireEvent.input(field, { target: { value: 'https://example.com/c' } })
    await fireEvent.click(submit)
    await tick()
    expect(screen.getByText('Archiving webpage...')).toBeTruthy()
    expect(field.disabled).toBe(true)
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(true)
    finish()
    await vi.waitFor(() => screen.getByText('gone'))
    await fireEvent.keyDown(field, { key: 'Escape' })
    expect(onClose).toHaveBeenCalledOnce()
  })
})
