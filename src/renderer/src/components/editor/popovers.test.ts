/*
 * Renders the link popovers and the selection toolbar, drives them with DOM events and checks what
 * reaches the host's callbacks. The callbacks are mocks that change no props, so a popover stays
 * on show after it has reported a commit or a cancel. Some tests replace getters on navigator or
 * on the element prototype, which all tests here share, so cleanup after each test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render } from '@testing-library/svelte'
import WikilinkActionPopover from './WikilinkActionPopover.svelte'
import WikilinkEditPopover from './WikilinkEditPopover.svelte'
import MarkdownLinkPopover from './MarkdownLinkPopover.svelte'
import SelectionToolbar from './SelectionToolbar.svelte'

// Unmounting keeps document-wide queries from finding an earlier test's elements, and restoring
// the spies gives back the real platform and offsetHeight.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

const linkRect = { top: 100, bottom: 120 }

describe('WikilinkActionPopover', () => {
  it('shows the open and edit actions with this platform’s key hints', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64')
    const onOpen = vi.fn()
    const onEdit = vi.fn()
    const popover = render(WikilinkActionPopover, {
      visible: true,
      x: 0,
      y: 124,
      linkRect,
      onOpen,
      onEdit,
    })
    const [open, edit] = popover.getAllByRole('button')
    // The key hint is part of the button's text, so label and keys run together without a space.
    expect([open.textContent, edit.textContent]).toEqual(['OpenCtrl↵', '✎Edit Display TextAlt↵'])
    await fireEvent.click(open)
    await fireEvent.click(edit)
    expect([onOpen.mock.calls.length, onEdit.mock.calls.length]).toEqual([1, 1])
  })

  it('moves above a link it would cover', () => {
    // With a height of 60 the popover would span 90 to 150, over the link at 100 to 120. Its top
    // becomes 100 - 4 - 60 = 36, as in keepClearOfLink.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60)
    render(WikilinkActionPopover, {
      visible: true,
      x: 0,
      y: 90,
      linkRect,
      onOpen: vi.fn(),
      editLabel: '',
    })
    const element = document.querySelector<HTMLElement>('.link-actions')!
    expect(element.style.top).toBe('36px')
    // The empty editLabel leaves the open action as the sole button.
    expect(element.querySelectorAll('button')).toHaveLength(1)
  })
})

describe('WikilinkEditPopover', () => {
  it('reports each non-blank text at once, and Enter on a cleared field only commits', async () => {
    const onSave = vi.fn()
    const onCommit = vi.fn()
    const onCancel = vi.fn()
    const popover = render(WikilinkEditPopover, {
      visible: true,
      x: 0,
      y: 0,
      displayText: 'old',
      onSave,
      onCancel,
      onCommit,
    })
    const field = popover.getByPlaceholderText('Display text') as HTMLInputElement
    expect(field.value).toBe('old')
    await fireEvent.input(field, { target: { value: ' new ' } })
    // The blank text reports nothing, so after Enter the one save is still the trimmed 'new' from
    // the input before.
    await fireEvent.input(field, { target: { value: '  ' } })
    await fireEvent.keyDown(field, { key: 'Enter' })
    expect(onSave.mock.calls).toEqual([['new']])
    expect(onCommit).toHaveBeenCalledTimes(1)
    await fireEvent.keyDown(field, { key: 'Escape' })
    expect(onCancel).toHaveBeenCalledTimes(1)
  })
})

describe('MarkdownLinkPopover', () => {
  // Types `url` into the address field, presses the mouse outside the popover and hands back the
  // mocks, so that the callers judge the press alone.
  async function pressOutside(url: string) {
    const onSave = vi.fn()
    const onCommit = vi.fn()
    const popover = render(MarkdownLinkPopover, {
      visible: true,
      x: 0,
      y: 0,
      displayText: 'Site',
      url: 'https://x.com',
      onSave,
      onCancel: vi.fn(),
      onCommit,
    })
    // The text field takes the focus on showing; the user then goes to the address.
    await new Promise((resolve) => setTimeout(resolve))
    const field = popover.getByPlaceholderText('https://example.com') as HTMLInputElement
    field.focus()
    await fireEvent.input(field, { target: { value: url } })
    // Typing may already have reported a save; clearing the mock here leaves just the calls the
    // press causes.
    onSave.mockClear()
    await fireEvent.mouseDown(document.body)
    return { onSave, onCommit }
  }

  it('saves and commits on a press outside', async () => {
    const { onSave, onCommit } = await pressOutside(' https://y.com ')
    // The address arrives trimmed, together with the display text that was not edited.
    expect(onSave.mock.calls).toEqual([['Site', 'https://y.com']])
    expect(onCommit).toHaveBeenCalledTimes(1)
  })

  it('only commits on a press outside when the address was emptied', async () => {
    const { onSave, onCommit } = await pressOutside('')
    expect(onSave).not.toHaveBeenCalled()
    expect(onCommit).toHaveBeenCalledTimes(1)
  })
})

describe('SelectionToolbar', () => {
  it('labels its buttons with their keys and reports a format, then closes', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64')
    const onFormat = vi.fn()
    const onClose = vi.fn()
    const toolbar = render(SelectionToolbar, {
      visible: true,
      x: 300,
      selectionRect: { top: 200, bottom: 220, left: 250, right: 350 },
      onFormat,
      onClose,
    })
    expect(toolbar.getByRole('toolbar', { name: 'Text formatting' })).toBeTruthy()
    const tips = [...document.querySelectorAll('.norva-tooltip')].map((t) => t.textContent)
    // The list is compared whole and in order, so a button added, moved or given another key has
    // to be changed here too.
    expect(tips).toEqual([
      'Bold (CtrlB)',
      'Italic (CtrlI)',
      'Strikethrough',
      'Code',
      'Link (CtrlK)',
      'Wiki Link',
    ])
    await fireEvent.click(toolbar.getByRole('button', { name: 'Italic' }))
    expect(onFormat).toHaveBeenCalledWith('italic')
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
