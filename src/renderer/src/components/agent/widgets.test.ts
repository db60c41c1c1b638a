/*
 * Tests the smaller parts around a chat: the strip of tool calls, the scrolling frame, the panel
 * switch and the conversation list. The first three are rendered with plain props and judged by
 * their text, scroll position and callbacks. The list reads real state, so its tests first build a
 * page with a vault in memory and create notes, workspaces and conversations there. Callbacks are
 * recorded, which also lets a test prove that a click did not reach the item around a button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { createRawSnippet, tick } from 'svelte'
import { clearDevice, pageWithVault, type StateModule } from '../../test/page-reload.ts'
import { createMemoryOpfs } from '../../test/memory-opfs.ts'
import { setOpfsRoot } from '../../lib/automerge/opfs.ts'
import type { ToolCall } from '../../lib/automerge/agent/chat-service.svelte.ts'
import ConversationContainer from './ConversationContainer.svelte'
import ConversationList from './ConversationList.svelte'
import InlineToolWidget from './InlineToolWidget.svelte'
import PanelModeSwitcher from './PanelModeSwitcher.svelte'

afterEach(() => cleanup())

/**
 * Resolves in the next animation frame, after callbacks that were requested earlier for the same
 * frame.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()))
/**
 * A completed search call; the given fields are spread last and win over these.
 */
const call = (fields: Partial<ToolCall> = {}): ToolCall => ({
  id: 'c1',
  name: 'search_notes',
  args: { query: 'plan' },
  status: 'completed',
  ...fields,
})
/**
 * Collapses the line breaks and indentation of the markup, so text spread over several elements
 * compares as one line.
 */
const squeezed = (el: Element) => el.textContent!.replace(/\s+/g, ' ')
/**
 * The strip's header is the first button in the page; the buttons of the rows come after it.
 */
const header = () => screen.getAllByRole('button')[0]

describe('the tool strip', () => {
  // The current step is passed in every case, yet without calls the strip still reads
  // "Thinking..." and cannot be opened. While active it shows the tool's name with spaces for
  // underscores; once done, it counts the calls.
  it.each([
    ['thinking', [], true, 'Thinking...', true],
    ['working on the running call', [call({ status: 'running' })], true, 'search notes', false],
    ['working, by the current step', [call()], true, 'search notes', false],
    ['done with one call', [call()], false, 'Used 1 tool', false],
    ['done with three', ['a', 'b', 'c'].map((id) => call({ id })), false, 'Used 3 tools', false],
  ])('reads %s', (_, toolCalls, isActive, label, disabled) => {
    render(InlineToolWidget, { toolCalls, isActive, currentStep: 'search_notes' })
    expect(header().textContent!.trim()).toBe(label)
    expect((header() as HTMLButtonElement).disabled).toBe(disabled)
  })

  it('opens rows one by one, shows what applies as text, and keeps a row open across updates', async () => {
    const copied: ToolCall[] = []
    const view = render(InlineToolWidget, {
      toolCalls: [
        call({ args: {} }),
        call({ id: 'c2', args: { id: '<b>x</b>' }, status: 'error', error: 'Note not found: x' }),
      ],
      isActive: false,
      onCopy: (c: ToolCall) => void copied.push(c),
    })
    await fireEvent.click(header())
    // Looked up again at each use, so the rows are also the current ones after the rerender below.
    const rows = () => [...document.querySelectorAll('.tool-call')] as HTMLElement[]
    await fireEvent.click(rows()[0].querySelector('button')!)
    // A call with empty arguments gets no heading for them, even when its row is open.
    expect(rows()[0].textContent).not.toContain('Arguments')
    await fireEvent.click(rows()[1].querySelector('button')!)
    // The tags come back as characters of the text, so the value was not parsed as markup.
    expect(rows()[1].querySelector('pre')!.textContent).toBe('{\n  "id": "<b>x</b>"\n}')
    expect(squeezed(rows()[1])).toContain('Error Note not found: x')
    // The same ids with new objects: c2 goes from failed to completed. Its row is not clicked
    // again, so a visible result means that the open state follows the call and not the object.
    await view.rerender({
      toolCalls: [
        call({ args: {} }),
        call({ id: 'c2', status: 'completed', result: { success: true } }),
      ],
      isActive: false,
      onCopy: (c: ToolCall) => void copied.push(c),
    })
    expect(rows()[1].textContent).toContain('Result')
    // Both rows are open and each has its own copy button; the second belongs to c2.
    await fireEvent.click(screen.getAllByText('Copy JSON')[1])
    expect(copied.map((c) => c.id)).toEqual(['c2'])
  })

  it('shows a change waiting for approval with its text, list open or not, and passes the answer on', async () => {
    const answers: [string, boolean][] = []
    render(InlineToolWidget, {
      toolCalls: [
        call({
          id: 'c9',
          name: 'create_note_type',
          status: 'running',
          approval: {
            title: 'Instructions for note type "Recipes"',
            text: 'List the ingredients.',
            state: 'pending',
          },
        }),
      ],
      isActive: true,
      onApprovalAnswer: (c: ToolCall, allowed: boolean) => void answers.push([c.id, allowed]),
    })
    // The header has not been clicked, so the approval is visible without the user opening the
    // list.
    const group = screen.getByRole('group', { name: 'Instructions for note type "Recipes"' })
    expect(group.querySelector('pre')!.textContent).toBe('List the ingredients.')
    // Both answers can be given in turn because the widget only reports them: the approval stays
    // pending until its owner passes new props.
    await fireEvent.click(screen.getByRole('button', { name: 'Deny' }))
    await fireEvent.click(screen.getByRole('button', { name: 'Allow' }))
    expect(answers).toEqual([
      ['c9', false],
      ['c9', true],
    ])
  })
})

describe('the conversation frame', () => {
  it('follows growing content only near the end, and every change of the dependency', async () => {
    const content = createRawSnippet(() => ({ render: () => '<div class="body"></div>' }))
    const view = render(ConversationContainer, { autoScroll: true, scrollDependency: 1, content })
    const area = document.querySelector<HTMLElement>('.conversation-content')!
    // The test DOM does no layout, so the sizes are fixed here: 1000 of content in a window of
    // 200. Without them there would be no distance from the end to measure.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 1000 })
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 200 })
    // Appends to the content, lets Svelte settle, then waits two frames, so that a scroll put off
    // to a later frame has also happened before the position is read.
    const grow = async () => {
      area.querySelector('.body')!.append('more text')
      await tick()
      await frame()
      await frame()
    }
    // Puts the reader a given distance above the end, so 150 means a scrollTop of 650. The event
    // is fired by hand to tell the component about the new position.
    const readAt = async (fromEnd: number) => {
      area.scrollTop = 1000 - 200 - fromEnd
      await fireEvent.scroll(area)
    }
    await frame()
    // The frame scrolls to the full height. A browser would stop at 800, but the test DOM keeps
    // the 1000 as set.
    expect(area.scrollTop).toBe(1000)

    await readAt(150)
    await grow()
    // 150 from the end counts as reading further up, so growth leaves the position alone; from 50,
    // below, it is followed.
    expect(area.scrollTop).toBe(650)

    await readAt(50)
    await grow()
    expect(area.scrollTop).toBe(1000)

    await readAt(150)
    // A changed dependency scrolls to the end even from 150 away, where growing content did not.
    await view.rerender({ autoScroll: true, scrollDependency: 2, content })
    await frame()
    expect(area.scrollTop).toBe(1000)
  })
})

describe('the panel switch', () => {
  it('switches only to the other panel, closing its menu either way', async () => {
    const onSwitch = vi.fn()
    render(PanelModeSwitcher, { activePanel: 'chat', onSwitch })
    const button = screen.getByRole('button', { name: 'Switch panel mode' })
    await fireEvent.click(button)
    expect(button.getAttribute('aria-expanded')).toBe('true')
    await fireEvent.click(screen.getByRole('menuitemradio', { name: 'Agent' }))
    expect(screen.queryByRole('menu')).toBeNull()
    // "Agent" is the panel already shown, so choosing it closes the menu and reports nothing.
    expect(onSwitch).not.toHaveBeenCalled()
    await fireEvent.click(button)
    await fireEvent.click(screen.getByRole('menuitemradio', { name: 'Shelf' }))
    expect(onSwitch).toHaveBeenCalledWith('shelf')
  })
})

describe('the conversation list', () => {
  let state: StateModule
  beforeEach(async () => {
    clearDevice()
    setOpfsRoot(createMemoryOpfs().root)
    state = (await pageWithVault()).state
  })

  // New spies on each call, so calls counted in one rendering do not carry over to the next.
  const props = (extra = {}) => ({
    onConversationSelect: vi.fn(),
    onNewConversation: vi.fn(),
    onNoteClick: vi.fn(),
    ...extra,
  })

  it('says so when there is none, and groups by workspace only when there are two', async () => {
    render(ConversationList, props())
    expect(squeezed(document.body)).toContain('No conversations yet Start a new chat to begin')
    cleanup()

    const note = await state.createNote({ title: 'Plans' })
    // The title links a note by id; the list shows the note's title in its place, hence "About
    // Plans" below.
    const here = await state.createConversation({ title: `About [[${note}]]` })
    render(ConversationList, props({ activeConversationId: here }))
    expect(document.querySelector('.group-header')).toBeNull()
    expect(document.querySelector('.item.active')!.textContent).toContain('About Plans')
    cleanup()

    const other = state.createWorkspace({ name: 'Archive room', icon: '📦' })
    const home = state.getActiveWorkspaceId()!
    // A conversation belongs to the workspace active when it is created. The first workspace is
    // made active again before rendering, and its group is expected first.
    state.setActiveWorkspace(other)
    await state.createConversation({ title: 'Elsewhere' })
    state.setActiveWorkspace(home)
    const p = props()
    render(ConversationList, p)
    expect(
      [...document.querySelectorAll('.group-header')].map((h) => h.textContent!.trim()),
    ).toEqual([expect.stringContaining(state.getActiveWorkspace()!.name), '📦 Archive room'])
    // The note link sits inside the conversation's item. Its click must open the note without also
    // selecting the conversation.
    await fireEvent.click(screen.getByRole('button', { name: 'Plans' }))
    expect(p.onNoteClick).toHaveBeenCalledWith(note)
    expect(p.onConversationSelect).not.toHaveBeenCalled()
    await fireEvent.click(screen.getByText('Elsewhere'))
    expect(p.onConversationSelect).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Elsewhere' }),
    )
  })

  it('archives a conversation from its item without selecting it', async () => {
    const id = await state.createConversation({ title: 'Old chat' })
    const p = props()
    render(ConversationList, p)
    await fireEvent.click(screen.getByRole('button', { name: 'Archive conversation' }))
    // The entry remains in the state with its archived flag set; only the list drops it.
    await vi.waitFor(() => expect(state.getConversationEntry(id)?.archived).toBe(true))
    await vi.waitFor(() => expect(screen.queryByText('Old chat')).toBeNull())
    expect(p.onConversationSelect).not.toHaveBeenCalled()
  })
})
